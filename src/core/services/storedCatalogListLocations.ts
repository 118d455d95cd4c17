/**
 * Where a provider list that the content repository downloaded is stored, for a background worker that
 * needs the same list: the worker reads it from storage instead of downloading it again, as long as its
 * stamp says it is fresh.
 */
export interface StoredListLocation {
  /** The box holding the list, and its key there. */
  readonly boxName: string;
  readonly key: string;
  /** The box and key of the list's stamp (milliseconds since the epoch of its last store). */
  readonly stampBoxName: string;
  readonly stampKey: string;
  /** How long after its stamp the list counts as fresh. */
  readonly maxAgeMs: number;
}

/**
 * The provider lists the content repository keeps, by their provider action ("get_vod_streams",
 * "get_series", "get_live_streams"). Core asks it; the data layer, which decides where the lists are kept,
 * implements it and is registered for it in `sl`.
 */
export abstract class StoredCatalogListLocations {
  /** The stored lists of the three catalogue actions the index downloads; an action without one is left out. */
  abstract byAction(): Readonly<Record<string, StoredListLocation>>;
}
