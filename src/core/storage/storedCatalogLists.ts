import type { ContentType } from '../../domain/entities/contentType.ts';
import type { BoxValue } from '../../platform/boxes/boxes.ts';

/**
 * The provider's raw lists as the content repository stored them. Core reads them (category names, the
 * discovery index at start-up); the data layer, which decides where and under which keys they are kept,
 * implements this and is registered for it in `sl`.
 */
export abstract class StoredCatalogLists {
  /**
   * The stored raw catalogue of a type (sports events come with the live one), or null when none is
   * stored. Throws when the store cannot be read.
   */
  abstract rawCatalog(type: ContentType): BoxValue;

  /**
   * The stored raw category list of a type, or null when none is stored or its box is not open in
   * this process (a background worker has none). Throws when the box cannot be read.
   */
  abstract rawCategories(type: ContentType): BoxValue;
}
