/** The two tabs of the tracks panel. */
export enum TrackTab {
  audio = 'audio',
  subtitles = 'subtitles',
}

/** "TrackTab." and the tab's name. */
export function trackTabText(tab: TrackTab): string {
  return `TrackTab.${tab}`;
}
