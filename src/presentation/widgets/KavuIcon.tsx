import type { CSSProperties } from 'react';

/** The outlined line icons the shared views draw. */
export type KavuIconName = 'info' | 'warningAmber' | 'error' | 'checkCircle' | 'favoriteBorder' | 'search';

const paths: Record<KavuIconName, string> = {
  info: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18Z M12 11v6 M12 7.5v.01',
  warningAmber: 'M12 3.5L2.5 20h19L12 3.5Z M12 10v4.5 M12 17v.01',
  error: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18Z M12 7.5v6 M12 16.5v.01',
  checkCircle: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18Z M7.5 12.5l3 3l6-6.5',
  favoriteBorder:
    'M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.2a4.3 4.3 0 0 1 7.5 2.6C19.5 15.4 12 20 12 20Z',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13Z M15.5 15.5L20 20',
};

export interface KavuIconProps {
  name: KavuIconName;
  /** Width and height: logical pixels, or any CSS length; the surrounding font size when none. */
  size?: number | string;
  /** Any CSS colour; the surrounding text colour when none. */
  color?: string;
  style?: CSSProperties;
}

/** A line icon drawn in the current (or given) colour. */
export function KavuIcon({ name, size = '1em', color, style }: KavuIconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ color, flex: 'none', ...style }}
      aria-hidden="true"
      data-icon={name}
    >
      <path d={paths[name]} />
    </svg>
  );
}
