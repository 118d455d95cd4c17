/** Line icons of the settings pages, drawn on a 24-unit grid with the current text colour. */
const PATHS = {
  person: 'M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8Z M4 20c0-4 4-6 8-6s8 2 8 6',
  tune: 'M4 7h10 M18 7h2 M16 5v4 M4 17h4 M12 17h8 M10 15v4',
  subtitles: 'M3 5h18v14H3Z M6 13h4 M12 13h6 M6 16h8 M16 16h2',
  tv: 'M3 6h18v11H3Z M8 21h8 M12 17v4',
  phone: 'M8 3h8v18H8Z M11 18h2',
  lock: 'M6 11h12v9H6Z M8 11V8a4 4 0 0 1 8 0v3',
  lockOpen: 'M6 11h12v9H6Z M8 11V8a4 4 0 0 1 7.5-2',
  build: 'M14 6a4 4 0 0 0 5 5l-8 8a2 2 0 0 1-3-3l8-8a4 4 0 0 0-2-2Z',
  back: 'M15 5l-7 7l7 7',
  forward: 'M9 5l7 7l-7 7',
  remove: 'M5 7h14 M10 7V4h4v3 M7 7l1 13h8l1-13',
  check: 'M5 12l5 5l9-10',
  warning: 'M12 3.5L2.5 20h19L12 3.5Z M12 10v4.5 M12 17v.01',
  account:
    'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18Z M12 7a3 3 0 1 0 0 6a3 3 0 1 0 0-6Z M6.5 18c1.5-2 3.5-3 5.5-3s4 1 5.5 3',
  signOut: 'M10 4H5v16h5 M14 8l4 4l-4 4 M18 12H9',
  profiles:
    'M9 5a3 3 0 1 0 0 6a3 3 0 1 0 0-6Z M3 19c0-3 3-5 6-5s6 2 6 5 M16 6a3 3 0 0 1 0 5 M18 14c2 1 3 3 3 5',
  update: 'M12 4v10 M8 10l4 4l4-4 M5 19h14',
  clear: 'M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13 M10 11v6 M14 11v6',
  info: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18Z M12 11v6 M12 7.5v.01',
} as const;

/**
 * Derived from the path table, so a new entry there becomes a valid name at once, and a name
 * without a path fails type checking.
 */
export type SettingsIconName = keyof typeof PATHS;

/**
 * The view box stays at 24 units while the size sets the pixels: at size 16 the 1.8-unit stroke is
 * drawn 1.2 pixels wide. Round caps turn the .01-long strokes of the warning and info icons into
 * dots. The drawing is hidden from assistive technology, so the control around it must carry the
 * label, and it does not shrink in a flex row.
 */
export function SettingsIcon({ name, size = 20 }: { name: SettingsIconName; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={name}
      style={{ flex: 'none' }}
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
