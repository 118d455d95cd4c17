/**
 * The attributes the browser host puts on a player view's element and its `<video>`, so that the page can tell
 * which engine plays and what kind of file it is without reading the stream's address.
 */
export const PlayerViewAttributes = {
  /** On the view's outer element: the view's id. */
  viewId: 'data-player-view-id',
  /** On the `<video>`: "hls", "mpegts" or "native" while a stream plays. */
  engine: 'data-engine',
  /** On the `<video>`: the lower-cased extension of the played file's path, without the dot. */
  extension: 'data-extension',
} as const;
