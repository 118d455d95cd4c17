import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadThemeFontFaces, themeFontFacesSettled, themeFontFacesWithin } from './themeFontFaces.ts';
import './themeRootStyle.ts';

/** A font set whose loads settle only when told to, recording what was asked. */
function scriptedFontSet() {
  const asked: Array<{ font: string; text: string }> = [];
  // Same order as `asked`: index 0 is weight 400, 1 is 600 and 2 is 700.
  const pending: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  // `check` stays false, so `themeFontFacesSettled` can turn true only through the recorded end of
  // the load.
  const set = {
    check: () => false,
    load(font: string, text: string) {
      asked.push({ font, text });
      return new Promise<FontFace[]>((resolve, reject) =>
        pending.push({ resolve: () => resolve([]), reject }),
      );
    },
  } as unknown as FontFaceSet;
  return { set, asked, pending };
}

type Settlers = ReturnType<typeof scriptedFontSet>['pending'];

const interFaces = () => [...document.fonts].filter((face) => face.family.replace(/["']/g, '') === 'Inter');

/** The subset a face's range starts: basic Latin at U+0000, extended Latin at U+0100. */
const subsetOf = (range: string) =>
  range.startsWith('U+0-') ? 'latin' : range.startsWith('U+100-') ? 'latin-ext' : range;

describe('the theme font faces', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fetches every weight in both the basic and the extended Latin subset, and nothing else', async () => {
    // Importing the root style only declares the faces; a face stays unloaded until text or a load
    // asks for it.
    expect(interFaces().filter((face) => face.status === 'loaded')).toEqual([]);
    expect(themeFontFacesSettled(document.fonts)).toBe(false);
    await loadThemeFontFaces(document.fonts);
    expect(themeFontFacesSettled(document.fonts)).toBe(true);
    const loaded = interFaces()
      .filter((face) => face.status === 'loaded')
      .map((face) => `${face.weight} ${subsetOf(face.unicodeRange)}`)
      .sort();
    expect(loaded).toEqual([
      '400 latin',
      '400 latin-ext',
      '600 latin',
      '600 latin-ext',
      '700 latin',
      '700 latin-ext',
    ]);
    // "Č" is U+010C and "Å" is U+00C5, so this text needs both subsets.
    expect(document.fonts.check('600 16px Inter', 'Čapek Ångström')).toBe(true);
  });

  it('asks each set once, however often it is called', () => {
    const { set, asked } = scriptedFontSet();
    const first = loadThemeFontFaces(set);
    // Identity matters: the second call hands back the stored promise.
    expect(loadThemeFontFaces(set)).toBe(first);
    expect(asked.map((a) => a.font)).toEqual(['400 16px Inter', '600 16px Inter', '700 16px Inter']);
  });

  it.each([
    [
      'all faces arrive',
      (p: Settlers) => {
        for (const x of p) x.resolve();
      },
    ],
    ['a face fails to load', (p: Settlers) => p[1].reject(new Error('404'))],
  ])('answers at once, in time, when %s before the cap', async (_, settle) => {
    // Must precede the call below, or its cap would run on the real timer.
    vi.useFakeTimers();
    const { set, pending } = scriptedFontSet();
    let answer: boolean | null = null;
    void themeFontFacesWithin(400, set).then((inTime) => {
      answer = inTime;
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(answer).toBeNull();
    expect(themeFontFacesSettled(set)).toBe(false);
    settle(pending);
    // Runs the promise callbacks without moving time: the clock stays at 100 of 400 ms, so the
    // answer comes from the load. A rejection counts as settled too.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(true);
    expect(themeFontFacesSettled(set)).toBe(true);
  });

  it('stops waiting at the cap when a face never arrives', async () => {
    vi.useFakeTimers();
    const { set, pending } = scriptedFontSet();
    let answer: boolean | null = null;
    void themeFontFacesWithin(400, set).then((inTime) => {
      answer = inTime;
    });
    // Two of the three loads stay open, so the combined promise cannot settle.
    pending[0].resolve();
    await vi.advanceTimersByTimeAsync(399);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(themeFontFacesSettled(set)).toBe(false);
  });

  it('does not wait where the browser has no font loading interface', async () => {
    // An object without `load` is answered at once; the minute-long cap would expose any waiting.
    await expect(themeFontFacesWithin(60_000, {} as FontFaceSet)).resolves.toBe(true);
    expect(themeFontFacesSettled({} as FontFaceSet)).toBe(true);
  });
});
