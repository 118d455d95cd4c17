import type { ContentType } from './contentType.ts';

/** The values a `PlaybackRequest` is built from; the optional ones default to null, the flags to false. */
export interface PlaybackRequestFields {
  id: string;
  type: ContentType;
  title: string;
  logoUrl?: string | null;
  categoryName?: string | null;
  subtitle?: string | null;
  programTitle?: string | null;
  containerExtension?: string | null;
  seriesId?: string | null;
  episodeId?: string | null;
  seasonNumber?: number | null;
  episodeNumber?: number | null;
  resumeMode?: string | null;
  isPreAuthorized?: boolean;
  requiresPin?: boolean;
  parentalAuthToken?: string | null;
}

/** The immutable description of one playback, carried by the player route. Not compared by value. */
export class PlaybackRequest {
  /** The stream to play: channel or event id, movie id, or the episode id of a series episode. */
  readonly id: string;
  readonly type: ContentType;
  readonly title: string;
  readonly logoUrl: string | null;
  /** The category context of the parental checks. */
  readonly categoryName: string | null;
  readonly subtitle: string | null;
  readonly programTitle: string | null;
  readonly containerExtension: string | null;
  readonly seriesId: string | null;
  readonly episodeId: string | null;
  readonly seasonNumber: number | null;
  readonly episodeNumber: number | null;
  /** "resume", "restart", or null when the player is to ask. */
  readonly resumeMode: string | null;
  /** The parental check was already passed before the push. */
  readonly isPreAuthorized: boolean;
  readonly requiresPin: boolean;
  /** The token of the parental category grant under which the push was made. */
  readonly parentalAuthToken: string | null;

  constructor(fields: PlaybackRequestFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.title = fields.title;
    this.logoUrl = fields.logoUrl ?? null;
    this.categoryName = fields.categoryName ?? null;
    this.subtitle = fields.subtitle ?? null;
    this.programTitle = fields.programTitle ?? null;
    this.containerExtension = fields.containerExtension ?? null;
    this.seriesId = fields.seriesId ?? null;
    this.episodeId = fields.episodeId ?? null;
    this.seasonNumber = fields.seasonNumber ?? null;
    this.episodeNumber = fields.episodeNumber ?? null;
    this.resumeMode = fields.resumeMode ?? null;
    this.isPreAuthorized = fields.isPreAuthorized ?? false;
    this.requiresPin = fields.requiresPin ?? false;
    this.parentalAuthToken = fields.parentalAuthToken ?? null;
    Object.freeze(this);
  }
}
