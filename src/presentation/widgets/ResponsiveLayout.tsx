import type { ReactNode } from 'react';
import { useViewportSize, viewportSize } from '../../platform/viewport.ts';

export type DeviceType = 'mobile' | 'tablet' | 'tv';

export const TABLET_MIN_WIDTH = 600;
export const TV_MIN_WIDTH = 960;

/** Device type for a screen width in logical pixels. */
export function deviceTypeForWidth(width: number): DeviceType {
  if (width < TABLET_MIN_WIDTH) return 'mobile';
  if (width < TV_MIN_WIDTH) return 'tablet';
  return 'tv';
}

interface ResponsiveLayoutProps {
  mobile: ReactNode;
  tablet?: ReactNode;
  tv: ReactNode;
}

/** One layout per device type; switches child whenever the window size crosses a boundary. */
export function ResponsiveLayout({ mobile, tablet, tv }: ResponsiveLayoutProps) {
  const type = useDeviceType();
  if (type === 'tv') return <>{tv}</>;
  if (type === 'tablet') return <>{tablet ?? mobile}</>;
  return <>{mobile}</>;
}

ResponsiveLayout.getDeviceType = (): DeviceType => deviceTypeForWidth(viewportSize().width);
ResponsiveLayout.isTablet = (): boolean => ResponsiveLayout.getDeviceType() === 'tablet';
ResponsiveLayout.isTv = (): boolean => ResponsiveLayout.getDeviceType() === 'tv';

/** The device type of the current window, following resizes. */
export function useDeviceType(): DeviceType {
  return deviceTypeForWidth(useViewportSize().width);
}
