/*
 * Checks that the small table of start-up texts agrees with the whole table and covers the code
 * loaded at start. It follows static imports from the entry file through the sources on disk, then
 * searches those files for quoted text keys.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_LOCALIZATION_STARTUP_TEXTS } from './appLocalizationStartupTexts.ts';
import { APP_LOCALIZATION_TEXTS } from './appLocalizationTexts.ts';

const SOURCE_ROOT = resolve(import.meta.dirname, '../..');
/**
 * Matches relative .ts and .tsx paths, also when the import spans several lines. Type-only imports
 * are skipped, and a dynamic import( has no space after the word, so lazily loaded screens stay
 * out.
 */
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?['"](\.[^'"]+\.tsx?)['"]/gm;
const KEY_LITERAL = /['"`]([a-z0-9_]+)['"`]/g;

/** The client's source files that the entry imports statically, directly or through others: the start-up code. */
function startupSources(): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    // Marking a file before following its imports ends the recursion when modules import each
    // other.
    if (seen.has(file)) return;
    seen.add(file);
    for (const [, path] of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT))
      visit(resolve(dirname(file), path));
  };
  visit(resolve(SOURCE_ROOT, 'main.tsx'));
  return [...seen];
}

describe('the start-up part of the English texts', () => {
  const table = new Map<string, string>(APP_LOCALIZATION_TEXTS);

  it('holds each of its keys once, with the text the whole table gives it', () => {
    const keys = APP_LOCALIZATION_STARTUP_TEXTS.map(([key]) => key);
    // A set drops repeats, so a key listed twice makes it smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    for (const [key, text] of APP_LOCALIZATION_STARTUP_TEXTS)
      expect([key, text]).toEqual([key, table.get(key)]);
  });

  it('holds every key that the start-up code names', () => {
    const startup = new Set<string>(APP_LOCALIZATION_STARTUP_TEXTS.map(([key]) => key));
    const sources = startupSources();
    // The walk reaches the sign-in and the splash, and stops at screens loaded later.
    expect(sources.some((file) => file.endsWith('/LoginScreen.tsx'))).toBe(true);
    expect(sources.some((file) => file.endsWith('/HomeScreen.tsx'))).toBe(false);
    const missing: string[] = [];
    for (const file of sources) {
      // The text tables quote the keys themselves, so searching them would report keys that no
      // start-up code uses.
      if (/\/appLocalization\w*\.ts$/.test(file)) continue;
      for (const [, key] of readFileSync(file, 'utf8').matchAll(KEY_LITERAL))
        if (table.has(key) && !startup.has(key))
          missing.push(`${file.slice(SOURCE_ROOT.length + 1)}: ${key}`);
    }
    // Comparing the whole list shows every missing key in one failure, each with its file's path
    // below the source root.
    expect(missing).toEqual([]);
  });
});
