/*
 * Draws a named icon as one inline SVG path. The name picks the path text from a table, and stroke
 * and fill follow the CSS text colour, so an icon matches its surroundings unless a colour is
 * given. It is hidden from assistive technology, so the control around it has to carry the label.
 */
import type { CSSProperties } from 'react';

/** The line icons of the catalogue screens and detail pages. */
export type CatalogueBrowseIconName =
  | 'movie'
  | 'tv'
  | 'search'
  | 'searchOff'
  | 'refresh'
  | 'close'
  | 'error'
  | 'play'
  | 'replay'
  | 'plus'
  | 'check'
  | 'delete'
  | 'book'
  | 'lock'
  | 'star'
  | 'arrowBack';

/**
 * Keyed by the name type, so a name added there without a path fails the type check. Coordinates
 * lie in the 24 by 24 view box, and each "M" starts a separate stroke. The "v.01" in the error
 * icon is a tiny line that the round caps turn into a dot.
 */
const paths: Record<CatalogueBrowseIconName, string> = {
  movie: 'M3 5h18v14H3Z M7 5v14 M17 5v14 M3 9.5h4 M3 14.5h4 M17 9.5h4 M17 14.5h4',
  tv: 'M3 6h18v11H3Z M8 21h8 M12 17v4 M9 2.5l3 3.5l3-3.5',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13Z M15.5 15.5L20 20',
  searchOff: 'M10.5 4a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13Z M15.5 15.5L20 20 M8 8.5l5 5 M13 8.5l-5 5',
  refresh: 'M20 11a8 8 0 1 0-2.3 5.7 M20 4v7h-7',
  close: 'M6 6l12 12 M18 6L6 18',
  error: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18Z M12 7.5v6 M12 16.5v.01',
  play: 'M7 4.5v15l12-7.5Z',
  replay: 'M4 12a8 8 0 1 0 2.3-5.7 M4 4v5h5',
  plus: 'M12 5v14 M5 12h14',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  delete: 'M4 7h16 M9 7V4h6v3 M6.5 7l1 13h9l1-13 M10 11v6 M14 11v6',
  book: 'M4 5.5A2.5 2.5 0 0 1 6.5 3H20v15H6.5A2.5 2.5 0 0 0 4 20.5Z M4 20.5A2.5 2.5 0 0 0 6.5 23H20v-5',
  lock: 'M6 11h12v10H6Z M8.5 11V7.5a3.5 3.5 0 0 1 7 0V11 M12 15v2.5',
  star: 'M12 2.5l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5L2.5 9.4l6.6-.9Z',
  arrowBack: 'M20 12H5 M11 5l-7 7l7 7',
};

export interface CatalogueBrowseIconProps {
  name: CatalogueBrowseIconName;
  /** Logical pixels or any CSS length; the surrounding font size when none. */
  size?: number | string;
  color?: string;
  /** Filled rather than outlined (play, star). */
  filled?: boolean;
  /**
   * Spread last, so it overrides both the colour and the "flex: none" that keeps the icon from
   * shrinking in a flex row.
   */
  style?: CSSProperties;
}

/** A line icon in the current (or given) colour. */
export function CatalogueBrowseIcon({
  name,
  size = '1em',
  color,
  filled = false,
  style,
}: CatalogueBrowseIconProps) {
  // Filling sets the stroke width to 0, so it suits closed shapes; the open lines of "plus"
  // enclose no area and would vanish.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={filled ? 0 : 2}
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
