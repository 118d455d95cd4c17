import type { Plugin, Rollup } from 'vite';

/**
 * The engine's hint that the functions of a script run while the page starts, so that it compiles them all
 * at once. It must be the file's first line (only comments may come before it).
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the built entry chunk, the whole start-up JavaScript, for eager compilation. The browser then
 * compiles its functions while it streams the file in the background (it is preloaded while the page's own
 * splash picture shows), rather than one by one on the main thread the first time each runs: in the
 * start-up stages, the first render, and the sign-in screen's first render after the splash. The lazily
 * loaded chunks keep the engine's lazy compilation: most of their functions run late or never. An engine
 * that does not know the hint reads a comment.
 */
export function compileEntryEagerly(): Plugin {
  return {
    name: 'kavu-compile-entry-eagerly',
    apply: 'build',
    generateBundle: {
      // After the bundler's own additions to the top of the chunk, so that the hint stays first.
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk' || !item.isEntry) continue;
          const mapAsset = bundle[`${item.fileName}.map`];
          markEagerly(item, mapAsset?.type === 'asset' ? mapAsset : null);
        }
      },
    },
  };
}

/**
 * Puts the hint on a line of its own before the chunk's code, once. Its source map (the chunk's, and the
 * map file when there is one) moves down a line with it.
 */
export function markEagerly(
  chunk: Pick<Rollup.OutputChunk, 'code' | 'map'>,
  mapAsset: Pick<Rollup.OutputAsset, 'source'> | null,
): void {
  if (chunk.code.startsWith(EAGER_COMPILE_HINT)) return;
  chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
  const map = chunk.map;
  if (!map) return;
  map.mappings = `;${map.mappings}`;
  // Assigned back: the bundler hands out a copy and keeps what is assigned.
  chunk.map = map;
  if (mapAsset) mapAsset.source = map.toString();
}
