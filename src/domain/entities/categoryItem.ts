import type { ContentType } from './contentType.ts';

/** One category of a catalogue section: the provider's category id (or a canonical sports id), its name. */
export class CategoryItem {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: ContentType,
  ) {
    Object.freeze(this);
  }
}
