import type { CategoryItem } from '../../domain/entities/categoryItem.ts';
import type { ContentType } from '../../domain/entities/contentType.ts';
import { ValueNotifier } from '../../platform/observable.ts';

const requested = new ValueNotifier<CategoryItem | null>(null);

/**
 * The category a Search result card asked its section to show. The Search screen posts it and then goes
 * to the section ("/movies" or "/series"); the section's screen takes it, once, when it starts or hears of
 * it, and selects that category. Going to the section, rather than pushing a screen of it on the Search
 * branch, keeps one screen per section.
 */
export const SearchScreenCategoryRequest = {
  /** Asks the section of `category.type` to select `category`; replaces an earlier request. */
  post(category: CategoryItem): void {
    requested.value = category;
  },

  /** The request waiting for a section of `type`, removed as it is taken; null when none waits. */
  take(type: ContentType): CategoryItem | null {
    const category = requested.value;
    if (category === null || category.type !== type) return null;
    requested.value = null;
    return category;
  },

  /** The waiting request, left in place. */
  get pending(): CategoryItem | null {
    return requested.value;
  },

  /** Told after every post and take. */
  listenable: requested,
};
