import { argbToCss } from '../../core/theme/kavuTheme.ts';

export type AvatarGroup = 'Men' | 'Women' | 'Kids';

/**
 * A self-drawn avatar picture as an SVG data URL: a round badge in the avatar's two colours with a head and
 * shoulders in front; the group sets the figure (hair for "Women", a smaller, rounder figure for "Kids")
 * and the variant (1 to 3) one detail, so the nine pictures differ.
 */
export function avatarPicture(
  group: AvatarGroup,
  variant: number,
  colors: readonly [number, number],
): string {
  const [first, second] = colors.map(argbToCss);
  const kid = group === 'Kids';
  const headRadius = kid ? 17 : 15;
  const headY = kid ? 42 : 38;
  const hair =
    group === 'Women'
      ? `<path d="M28 ${headY + 16} Q27 ${headY - 20} 50 ${headY - 19} Q73 ${headY - 20} 72 ${headY + 16} Z" fill="#3b2a20"/>`
      : group === 'Men' && variant !== 2
        ? `<path d="M35 ${headY - 4} Q38 ${headY - 19} 50 ${headY - 17} Q62 ${headY - 19} 65 ${headY - 4} Z" fill="#2b2b2b"/>`
        : '';
  const detail = [
    '',
    // Glasses, a cap or a bow, one per variant beyond the first.
    `<g stroke="#1b1b1b" stroke-width="2" fill="none"><circle cx="44" cy="${headY}" r="4"/><circle cx="56" cy="${headY}" r="4"/><path d="M48 ${headY}h4"/></g>`,
    `<path d="M36 ${headY - 10} Q50 ${headY - 24} 64 ${headY - 10} Z" fill="${second}"/>`,
  ][(variant - 1) % 3];
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">' +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${first}"/>` +
    `<stop offset="1" stop-color="${second}"/></linearGradient></defs>` +
    '<circle cx="50" cy="50" r="50" fill="url(#g)"/>' +
    `<path d="M${kid ? 26 : 20} 100 Q${kid ? 26 : 20} ${headY + 22} 50 ${headY + 22} Q${kid ? 74 : 80} ${headY + 22} ${kid ? 74 : 80} 100 Z" fill="#f3e0d0"/>` +
    hair +
    `<circle cx="50" cy="${headY}" r="${headRadius}" fill="#f6d7bf"/>` +
    detail +
    '</svg>';
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
