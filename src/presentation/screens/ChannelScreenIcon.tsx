/** The line icons of the channel screens: the Live TV heading, the sports heading, a locked item. */
export type ChannelScreenIconName = 'tv' | 'ball' | 'lock';

const paths: Record<ChannelScreenIconName, string> = {
  tv: 'M3 7h18v11H3Z M8 21h8 M8 3l4 4l4-4',
  ball: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18Z M12 7.5l4 3l-1.5 4.5h-5L8 10.5Z M12 3v4.5 M16 10.5l4.5-1.5 M14.5 15l2.5 4 M9.5 15L7 19 M8 10.5L3.5 9',
  lock: 'M6 11h12v9H6Z M8.5 11V8a3.5 3.5 0 0 1 7 0v3 M12 14.5v2',
};

/** A line icon drawn in the current colour, `size` logical pixels square. */
export function ChannelScreenIcon({ name, size = 24 }: { name: ChannelScreenIconName; size?: number }) {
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
