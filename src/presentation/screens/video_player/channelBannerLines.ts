import type { ProgrammeEntry } from '../../../domain/entities/programmeEntry.ts';

export const BannerTexts = {
  liveProgram: 'Live Program',
  liveProgramContent: 'Live Program Content',
  noNextProgram: 'No next program details',
  upcomingCoverage: 'Upcoming Live Coverage',
} as const;

/** The programme lines of the channel banner, and the controls' programme line (the "now" text before its fallback). */
export interface ChannelBannerLines {
  readonly now: string;
  readonly next: string;
  /** The "now" text before its empty-text fallback. */
  readonly controlsProgramme: string;
  readonly progress: number;
}

/**
 * The banner's programme lines: the running programme's decoded title, else the request's own programme
 * title, else "Live Program"; the next programme's title, else "No next program details"; empty titles
 * show a fallback. The progress is that of the running programme at `nowSeconds`.
 */
export function channelBannerLines(
  current: ProgrammeEntry | null,
  next: ProgrammeEntry | null,
  requestProgrammeTitle: string | null,
  nowSeconds: number,
): ChannelBannerLines {
  const now = current ? current.title : (requestProgrammeTitle ?? BannerTexts.liveProgram);
  const nextText = next ? next.title : BannerTexts.noNextProgram;
  return {
    now: now === '' ? BannerTexts.liveProgramContent : now,
    next: nextText === '' ? BannerTexts.upcomingCoverage : nextText,
    controlsProgramme: now,
    progress: current ? current.progressAt(nowSeconds) : 0,
  };
}
