import { HostChannelNames } from '../../platform/channels/hostChannelNames.ts';
import { type HostChannels, hostChannels, notImplemented } from '../../platform/channels/hostChannels.ts';
import type { Unsubscribe } from '../../platform/observable.ts';

export interface WebAppChannelOptions {
  host?: HostChannels;
  /** What closing the application does; the page's own reload when absent. */
  reload?: () => void;
}

/**
 * Answers the application channel from the browser. A page cannot close its tab, so "closeApp" reloads
 * the page instead, which starts the client afresh. The reload waits for the next task, so the caller gets
 * its answer first. The returned function removes the handler.
 */
export function registerWebAppChannel(options: WebAppChannelOptions = {}): Unsubscribe {
  const host = options.host ?? hostChannels;
  const reload = options.reload ?? (() => globalThis.location.reload());
  return host.registerMethodHandler(HostChannelNames.app, (method) => {
    if (method !== HostChannelNames.closeApp) return notImplemented;
    setTimeout(reload, 0);
    return null;
  });
}
