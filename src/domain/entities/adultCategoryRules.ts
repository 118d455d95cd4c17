import type { ContentType } from './contentType.ts';

/** Whether a category id of a type marks adult content, by the id itself or by the category's known name. */
export interface AdultCategoryRule {
  isAdultCategory(type: ContentType, id: string): boolean;
}

const noCategoryIsAdult: AdultCategoryRule = { isAdultCategory: () => false };
let installed: AdultCategoryRule = noCategoryIsAdult;

/**
 * The adult-category rule that entities consult (an item's `requiresPin`). The words and the category names
 * behind it belong to the catalogue's classifier, which installs itself here when its module is loaded: every
 * process that reads or classifies a catalogue (the client, its workers) loads it, and a process without it
 * knows no adult category.
 */
export const AdultCategoryRules = {
  get current(): AdultCategoryRule {
    return installed;
  },

  /** Makes `rule` the one consulted; answers a function that puts back the rule it replaced. */
  install(rule: AdultCategoryRule): () => void {
    const previous = installed;
    installed = rule;
    return () => {
      if (installed === rule) installed = previous;
    };
  },
} as const;
