/** The family every screen draws its text in (served with the client, in subsets by script). */
const THEME_FONT_FAMILY = 'Inter';
/** The weights there are faces of; the others the screens ask for (500, 800, 900) are drawn with these. */
const THEME_FONT_WEIGHTS = [400, 600, 700] as const;
/**
 * One character of each subset the catalogue's titles need: basic Latin and extended Latin ("č", "ő").
 * A face of a subset is fetched only when text in its range is first laid out, and its arrival lays out
 * every text of the family again: asked for with this sample, all of them come at once, when asked.
 */
const THEME_FONT_SAMPLE = 'Aā';

const loads = new WeakMap<FontFaceSet, { done: Promise<void>; settled: boolean }>();

const fontsOf = (): FontFaceSet | undefined => globalThis.document?.fonts;
const canLoad = (fonts: FontFaceSet | undefined): fonts is FontFaceSet =>
  !!fonts && typeof fonts.load === 'function';
const fontOf = (weight: number) => `${weight} 16px ${THEME_FONT_FAMILY}`;

/**
 * Starts fetching the theme's font faces (once per document; later calls answer the same promise), which
 * settles when they are all there or one has failed. Without a font loading interface it settles at once.
 */
export function loadThemeFontFaces(fonts: FontFaceSet | undefined = fontsOf()): Promise<void> {
  if (!canLoad(fonts)) return Promise.resolve();
  const started = loads.get(fonts);
  if (started) return started.done;
  const load = {
    settled: false,
    done: Promise.all(THEME_FONT_WEIGHTS.map((weight) => fonts.load(fontOf(weight), THEME_FONT_SAMPLE))).then(
      () => undefined,
      () => undefined,
    ),
  };
  void load.done.then(() => {
    load.settled = true;
  });
  loads.set(fonts, load);
  return load.done;
}

/** Whether nothing is left to wait for: the faces are there, their load has settled, or there is no interface. */
export function themeFontFacesSettled(fonts: FontFaceSet | undefined = fontsOf()): boolean {
  if (!canLoad(fonts)) return true;
  if (loads.get(fonts)?.settled) return true;
  try {
    return THEME_FONT_WEIGHTS.every((weight) => fonts.check(fontOf(weight), THEME_FONT_SAMPLE));
  } catch {
    return false;
  }
}

/**
 * Resolves when the theme's font faces are there, or after `capMs` however far they are: true when their
 * load settled in time. The faces go on loading after the cap.
 */
export function themeFontFacesWithin(
  capMs: number,
  fonts: FontFaceSet | undefined = fontsOf(),
): Promise<boolean> {
  return new Promise((resolve) => {
    // The page's own timer, not the app's clock: the wait is for the browser's drawing, in real time.
    const timer = globalThis.setTimeout(() => resolve(false), capMs);
    void loadThemeFontFaces(fonts).then(() => {
      globalThis.clearTimeout(timer);
      resolve(true);
    });
  });
}
