import { useEffect, useRef } from 'react';
import { ProfileSessionController } from '../../core/profile/profileSessionController.ts';
import { sl } from '../../core/sl.ts';

/**
 * Calls `onChange` each time the active profile becomes another one, from the first effect of the calling
 * component to its end; the profile active at the start is no change. Without a profile session nothing is
 * ever called.
 */
export function useActiveProfileChange(onChange: () => void): void {
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    const session = sl.tryGet(ProfileSessionController);
    if (!session) return;
    let lastProfileId = session.activeProfileId;
    const onProfile = () => {
      const id = session.activeProfileId;
      if (id === lastProfileId) return;
      lastProfileId = id;
      latest.current();
    };
    session.addListener(onProfile);
    return () => session.removeListener(onProfile);
  }, []);
}
