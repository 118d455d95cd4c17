import { sl } from '../../core/sl.ts';
import { BoxNames } from '../../core/storage/boxNames.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { clock } from '../../platform/clock.ts';

/** The stored copy's key in the metadata box is this prefix followed by the account user name. */
export const FEATURED_SLIDES_KEY_PREFIX = 'featured_slides_';
/** The memory copy serves the same user for less than this. */
export const FEATURED_SLIDES_MEMORY_MS = 3_600_000;

/** The featured slides' key for an account user name ("" when no account is signed in). */
export const featuredSlidesKey = (username: string) => FEATURED_SLIDES_KEY_PREFIX + username;

/**
 * The featured slides of Home's banner kept in memory for one hour per account user, shared by every Home of
 * the process; `setSlides` also stores them, so the next start shows the last selection at once.
 */
export class FeaturedSlideshowCache {
  static slides: readonly ContentItem[] | null = null;
  /** Wall-clock milliseconds at which the slides were set. */
  static time: number | null = null;
  static key: string | null = null;

  private constructor() {}

  /** Set, for this user, and less than one whole hour old (a clock set back keeps it valid). */
  static isValid(username: string): boolean {
    const { slides, time, key } = FeaturedSlideshowCache;
    if (slides === null || time === null || key !== username) return false;
    return Math.trunc((clock.now() - time) / FEATURED_SLIDES_MEMORY_MS) < 1;
  }

  /** Sets the memory copy and starts storing it (a failed write is ignored). */
  static setSlides(slides: readonly ContentItem[], username: string): void {
    FeaturedSlideshowCache.slides = slides;
    FeaturedSlideshowCache.time = clock.now();
    FeaturedSlideshowCache.key = username;
    void FeaturedSlideshowCache.store(slides, username);
  }

  /** Writes the stored copy; completes after the write and never fails. */
  static async store(slides: readonly ContentItem[], username: string): Promise<void> {
    try {
      if (!sl.isRegistered(BoxStorageHelper)) return;
      await sl
        .get(BoxStorageHelper)
        .putCache(
          BoxNames.metadata,
          featuredSlidesKey(username),
          JSON.stringify(slides.map((s) => s.toJson())),
        );
    } catch {
      // The memory copy stands; the next selection writes again.
    }
  }

  /** Empties the memory copy (sign-out, profile choice); the stored copy stays. */
  static clear(): void {
    FeaturedSlideshowCache.slides = null;
    FeaturedSlideshowCache.time = null;
    FeaturedSlideshowCache.key = null;
  }
}
