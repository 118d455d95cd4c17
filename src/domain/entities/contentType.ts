/**
 * The kind of a catalogue entry. Wherever a type is stored or sent (item maps, box keys, sync payloads,
 * route parameters) it is written as its value name, which is also its value here.
 */
export const ContentType = {
  live: 'live',
  movie: 'movie',
  series: 'series',
  /** Sports and pay-per-view events that the provider lists among its live streams. */
  sports: 'sports',
} as const;

export type ContentType = (typeof ContentType)[keyof typeof ContentType];

/** Every value, in declaration order. */
export const contentTypeValues: readonly ContentType[] = Object.freeze([
  ContentType.live,
  ContentType.movie,
  ContentType.series,
  ContentType.sports,
]);
