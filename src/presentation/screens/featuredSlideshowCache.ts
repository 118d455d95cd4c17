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
 * the process; `setSlides` also stores them, so the next start shows the last selection at once. One copy
 * serves the process (made on first use, registered in `sl`); the static members forward to it.
 */
export class FeaturedSlideshowCache {
  /** The memory copy of the process. */
  static get instance(): FeaturedSlideshowCache {
    return sl.getOrCreate(FeaturedSlideshowCache, () => new FeaturedSlideshowCache());
  }

  static get slides(): readonly ContentItem[] | null {
    return FeaturedSlideshowCache.instance.slides;
  }

  static set slides(slides: readonly ContentItem[] | null) {
    FeaturedSlideshowCache.instance.slides = slides;
  }

  static get time(): number | null {
    return FeaturedSlideshowCache.instance.time;
  }

  static set time(time: number | null) {
    FeaturedSlideshowCache.instance.time = time;
  }

  static get key(): string | null {
    return FeaturedSlideshowCache.instance.key;
  }

  static set key(key: string | null) {
    FeaturedSlideshowCache.instance.key = key;
  }

  static isValid(username: string): boolean {
    return FeaturedSlideshowCache.instance.isValid(username);
  }

  static setSlides(slides: readonly ContentItem[], username: string): void {
    FeaturedSlideshowCache.instance.setSlides(slides, username);
  }

  static store(slides: readonly ContentItem[], username: string): Promise<void> {
    return FeaturedSlideshowCache.instance.store(slides, username);
  }

  static clear(): void {
    FeaturedSlideshowCache.instance.clear();
  }

  slides: readonly ContentItem[] | null = null;
  /** Wall-clock milliseconds at which the slides were set. */
  time: number | null = null;
  key: string | null = null;

  /** Set, for this user, and less than one whole hour old (a clock set back keeps it valid). */
  isValid(username: string): boolean {
    const { slides, time, key } = this;
    if (slides === null || time === null || key !== username) return false;
    return Math.trunc((clock.now() - time) / FEATURED_SLIDES_MEMORY_MS) < 1;
  }

  /** Sets the memory copy and starts storing it (a failed write is ignored). */
  setSlides(slides: readonly ContentItem[], username: string): void {
    this.slides = slides;
    this.time = clock.now();
    this.key = username;
    void this.store(slides, username);
  }

  /** Writes the stored copy; completes after the write and never fails. */
  async store(slides: readonly ContentItem[], username: string): Promise<void> {
    try {
      const boxes = sl.tryGet(BoxStorageHelper);
      if (!boxes) return;
      await boxes.putCache(
        BoxNames.metadata,
        featuredSlidesKey(username),
        JSON.stringify(slides.map((s) => s.toJson())),
      );
    } catch {
      // The memory copy stands; the next selection writes again.
    }
  }

  /** Empties the memory copy (sign-out, profile choice); the stored copy stays. */
  clear(): void {
    this.slides = null;
    this.time = null;
    this.key = null;
  }
}
