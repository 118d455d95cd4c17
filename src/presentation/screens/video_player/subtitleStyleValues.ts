import {
  SubtitleBackgrounds,
  SubtitleColors,
  SubtitleSizes,
} from '../../../platform/channels/playerChannelNames.ts';

export interface SubtitleStyleChoice {
  size: string;
  textColor: string;
  bgStyle: string;
}

export const DEFAULT_SUBTITLE_STYLE_CHOICE: SubtitleStyleChoice = Object.freeze({
  size: 'medium',
  textColor: 'white',
  bgStyle: 'none',
});

/** The next value of a cycling list; a value not in it moves to the first. */
export function nextInCycle(list: readonly string[], current: string): string {
  const index = list.indexOf(current);
  return list[(index + 1) % list.length] ?? list[0];
}

export const nextSubtitleSize = (size: string) => nextInCycle(SubtitleSizes, size);
export const nextSubtitleBackground = (bg: string) => nextInCycle(SubtitleBackgrounds, bg);
export const nextSubtitleColor = (color: string) => nextInCycle(SubtitleColors, color);

/** Whether the player can draw the style: only the listed values are known to it. */
export function isKnownSubtitleStyle(style: SubtitleStyleChoice): boolean {
  return (
    (SubtitleSizes as readonly string[]).includes(style.size) &&
    (SubtitleColors as readonly string[]).includes(style.textColor) &&
    (SubtitleBackgrounds as readonly string[]).includes(style.bgStyle)
  );
}

/** Translation keys of the values' labels; an unknown value shows the default's. */
export function sizeLabelKey(size: string): string {
  return (SubtitleSizes as readonly string[]).includes(size) ? `size_${size}` : 'size_medium';
}
export function backgroundLabelKey(bg: string): string {
  return (SubtitleBackgrounds as readonly string[]).includes(bg) ? `bg_${bg}` : 'bg_none';
}
export function colorLabelKey(color: string): string {
  return (SubtitleColors as readonly string[]).includes(color) ? `color_${color}` : 'color_white';
}

/** The preview's text size in logical pixels. */
export function previewFontSize(size: string): number {
  return size === 'small' ? 13 : size === 'large' ? 20 : size === 'extra_large' ? 24 : 16;
}

export function previewColor(color: string): string {
  return color === 'yellow' ? '#FFEB3B' : color === 'cyan' ? '#00E5FF' : '#FFFFFF';
}
