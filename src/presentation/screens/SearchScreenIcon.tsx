/** The line icons of the search, favourites and personal screens. */
export type SearchScreenIconName =
  | 'history'
  | 'arrowForward'
  | 'movie'
  | 'close'
  | 'tv'
  | 'live'
  | 'lock'
  | 'switchAccount'
  | 'account'
  | 'bookmark'
  | 'home';

/**
 * Each value is one path on the 24 by 24 grid, where every M lifts the pen to start another
 * stroke. For `close`, the first stroke runs from (6,6) by (12,12) to (18,18), and the second from
 * (18,6) to (6,18). The Record type makes a name without a path a compile error.
 */
const paths: Record<SearchScreenIconName, string> = {
  history: 'M4 12a8 8 0 1 0 2.3-5.6 M4 4v4h4 M12 8v4l3 2',
  arrowForward: 'M5 12h14 M13 6l6 6l-6 6',
  movie: 'M4 5h16v14H4Z M8 5v14 M16 5v14 M4 9.5h4 M4 14.5h4 M16 9.5h4 M16 14.5h4',
  close: 'M6 6l12 12 M18 6L6 18',
  tv: 'M3 6h18v11H3Z M8 20h8',
  live: 'M3 7h18v11H3Z M8 21h8 M8 3l4 4l4-4',
  lock: 'M6 11h12v9H6Z M8.5 11V8a3.5 3.5 0 0 1 7 0v3 M12 14.5v2',
  switchAccount:
    'M9 11a3.5 3.5 0 1 0 0-7a3.5 3.5 0 1 0 0 7Z M3 20c0-3.3 2.7-6 6-6s6 2.7 6 6 M16 8h5 M19 5l2 3l-2 3',
  account: 'M12 12a4 4 0 1 0 0-8a4 4 0 1 0 0 8Z M4 21c0-4.4 3.6-8 8-8s8 3.6 8 8',
  bookmark: 'M6 3h12v18l-6-4l-6 4Z',
  home: 'M3 11l9-8l9 8 M5 9.5V21h14V9.5',
};

/** A line icon drawn in the current colour, `size` logical pixels square. */
export function SearchScreenIcon({ name, size = 24 }: { name: SearchScreenIconName; size?: number }) {
  // The fixed viewBox scales stroke as well as shape: at size 48 the lines are 4 pixels wide.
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
      aria-hidden="true"
      data-icon={name}
      style={{ flex: 'none' }}
    >
      <path d={paths[name]} />
    </svg>
  );
}
