import { AdultCategoryRules } from '../../domain/entities/adultCategoryRules.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { CategoryHelper } from './categoryHelper.ts';

/** Names that contain an adult keyword but are general programming. */
export const adultExceptionPhrases: readonly string[] = Object.freeze([
  'adult swim',
  'cartoon network / adult swim',
  'cartoon network/adult swim',
]);

/** Keywords that mark a category name as adult. */
export const adultCategoryKeywords: readonly string[] = Object.freeze([
  'xxx',
  'adult',
  'adults',
  'porn',
  'erotic',
  'erotica',
  'redlight',
  'hentai',
  '18+',
  'nsfw',
  'for adults',
  'adults only',
  'mature 18+',
  'taboo',
  'fetish',
  'sensual',
  'sex',
]);

/** Keywords that mark a title or description as adult (the category keywords without the age marks). */
export const adultTextKeywords: readonly string[] = Object.freeze([
  'xxx',
  'adult',
  'adults',
  'porn',
  'nsfw',
  'erotic',
  'erotica',
  'redlight',
  'for adults',
  'adults only',
  'hentai',
  'taboo',
  'fetish',
  'sensual',
  'sex',
]);

/** The keys of a raw provider entry that carry an explicit adult flag, tested in this order. */
export const explicitAdultFlagKeys: readonly string[] = Object.freeze([
  'parental_control',
  'parental',
  'is_adult',
]);

/** Category names whose verdict is remembered; past this the memory starts afresh, keeping it bounded. */
const MAX_REMEMBERED_CATEGORY_NAMES = 4096;
const categoryNameVerdicts = new Map<string, boolean>();

const allTypes: readonly ContentType[] = [ContentType.movie, ContentType.series, ContentType.live];

/**
 * What the discovery gate reads of an item: any `ContentItem`, or the same fields read from a raw entry by a
 * ranking that builds items only for the entries it keeps.
 */
export type DiscoveryCandidate = Pick<
  ContentItem,
  'isAdult' | 'isProtected' | 'genre' | 'type' | 'title' | 'description'
>;

/** Options of `AdultContentClassifier.isAdult`. */
export interface AdultTestOptions {
  title?: string | null;
  description?: string | null;
  explicitFlag?: boolean | null;
  /** The type whose category names are consulted; without one, movie, series and live are. */
  type?: ContentType | null;
}

/**
 * Decides what counts as adult content by substring tests on lower-cased text (no word boundaries: "sex"
 * matches inside "Essex"). Never throws; empty and null inputs are not adult.
 */
export class AdultContentClassifier {
  private constructor() {}

  /**
   * Whether a raw entry is flagged adult by its provider: one of `explicitAdultFlagKeys` holds 1, "1", true
   * or "true" (blanks and letter case aside). Providers write the flag in each of these forms.
   */
  static hasExplicitAdultFlag(entry: Readonly<Record<string, unknown>>): boolean {
    // `explicitAdultFlagKeys` written out: it is read for every entry of a catalogue, and a named property
    // is read far faster than a key taken from a list.
    return isSetFlag(entry.parental_control) || isSetFlag(entry.parental) || isSetFlag(entry.is_adult);
  }

  /** True when a lower-cased text names general programming that only sounds adult ("adult swim"). */
  static hasAdultExceptionPhrase(lowerCased: string): boolean {
    return containsAny(lowerCased, adultExceptionPhrases);
  }

  /** True when a category name (or a bare category id) marks adult content. */
  static isAdultCategoryName(name: string | null | undefined): boolean {
    if (!name) return false;
    // A catalogue has a few dozen category names, each tested for every one of its 100,000 items: the
    // answer depends on the text alone, so each name is classified once.
    const known = categoryNameVerdicts.get(name);
    if (known !== undefined) return known;
    const text = name.trim().toLowerCase();
    const verdict =
      text !== '' && !containsAny(text, adultExceptionPhrases) && containsAny(text, adultCategoryKeywords);
    if (categoryNameVerdicts.size >= MAX_REMEMBERED_CATEGORY_NAMES) categoryNameVerdicts.clear();
    categoryNameVerdicts.set(name, verdict);
    return verdict;
  }

  /** True when the id itself, or the category's known name for the type, marks adult content. */
  static isAdultCategory(type: ContentType, id: string): boolean {
    if (AdultContentClassifier.isAdultCategoryName(id)) return true;
    const name = CategoryHelper.getCategoryName(type, id);
    return name !== null && AdultContentClassifier.isAdultCategoryName(name);
  }

  /**
   * The general adult test of an entry: an explicit flag wins; a title naming an exception phrase clears
   * the entry; then its category ids (as names themselves, then their known names); then the keywords of
   * title and description.
   */
  static isAdult(categoryText: string | null | undefined, options: AdultTestOptions = {}): boolean {
    const { title, description, explicitFlag, type } = options;
    if (explicitFlag === true) return true;
    if (title != null && containsAny(title.toLowerCase(), adultExceptionPhrases)) return false;
    if (categoryText) {
      const types = type ? [type] : allTypes;
      for (const id of CategoryHelper.parseCategoryIds(categoryText)) {
        if (AdultContentClassifier.isAdultCategoryName(id)) return true;
        for (const each of types) {
          if (AdultContentClassifier.isAdultCategoryName(CategoryHelper.getCategoryName(each, id)))
            return true;
        }
      }
    }
    for (const text of [title, description]) {
      if (text != null && containsAny(text.toLowerCase(), adultTextKeywords)) return true;
    }
    return false;
  }

  /**
   * True when the item may appear on a discovery surface (banner, rows, recommendations, showcase).
   * `categoryVerdicts` lets a caller that classifies a whole catalogue in one go decide each category text
   * of a type once instead of once per item; it must not outlive that run, since names learnt later count.
   */
  static isEligibleForGeneralDiscovery(
    item: DiscoveryCandidate,
    categoryVerdicts?: Map<string, boolean>,
  ): boolean {
    if (item.isAdult || item.isProtected) return false;
    // The item's categories, by id or by their name for its type (this covers the PIN rule too).
    if (item.genre !== '') {
      const key = `${item.type}\u0000${item.genre}`;
      let adultCategory = categoryVerdicts?.get(key);
      if (adultCategory === undefined) {
        adultCategory = false;
        for (const id of CategoryHelper.parseCategoryIds(item.genre)) {
          if (AdultContentClassifier.isAdultCategory(item.type, id)) {
            adultCategory = true;
            break;
          }
        }
        categoryVerdicts?.set(key, adultCategory);
      }
      if (adultCategory) return false;
    }
    // Then the general test's words: a title naming an exception clears the item, else an adult word in
    // the title or the description excludes it. Every exception phrase holds an adult word, so a title
    // without one names no exception either: most titles are read once.
    const title = item.title.toLowerCase();
    if (containsAny(title, adultTextKeywords)) return containsAny(title, adultExceptionPhrases);
    return !descriptionHasAdultWord(item.description);
  }
}

// Entries without a plot of their own share one placeholder description: its verdict is kept.
let lastDescription: string | null = null;
let lastDescriptionVerdict = false;

function descriptionHasAdultWord(description: string): boolean {
  if (description === '') return false;
  if (description !== lastDescription) {
    lastDescriptionVerdict = containsAny(description.toLowerCase(), adultTextKeywords);
    lastDescription = description;
  }
  return lastDescriptionVerdict;
}

/** One pattern per phrase list, so that a text is read once rather than once per phrase. */
const phrasePatterns = new WeakMap<readonly string[], RegExp>();

function containsAny(text: string, phrases: readonly string[]): boolean {
  if (text === '') return false;
  let pattern = phrasePatterns.get(phrases);
  if (pattern === undefined) {
    pattern = new RegExp(phrases.map((phrase) => phrase.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'));
    phrasePatterns.set(phrases, pattern);
  }
  return pattern.test(text);
}

function isSetFlag(value: unknown): boolean {
  if (value === true || value === 1) return true;
  if (typeof value !== 'string') return false;
  const text = value.trim().toLowerCase();
  return text === '1' || text === 'true';
}

// Entities ask whether a category is adult without importing the classifier (the domain sits below core).
AdultCategoryRules.install(AdultContentClassifier);

// The shortcut of the discovery gate's title test rests on this.
if (!adultExceptionPhrases.every((phrase) => containsAny(phrase, adultTextKeywords))) {
  throw new Error('Every adult exception phrase must hold an adult word');
}
