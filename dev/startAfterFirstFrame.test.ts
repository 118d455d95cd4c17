/*
 * Runs deferEntryScript on small HTML strings and checks the resulting text; no browser or Vite
 * build takes part, so the starter script itself is never executed.
 */
import { describe, expect, it } from 'vitest';
import { deferEntryScript } from './startAfterFirstFrame.ts';

/**
 * Places the given head markup before a stylesheet link, much like a built page, with the root
 * element in the body.
 */
const page = (head: string) =>
  `<!doctype html><html><head>${head}<link rel="stylesheet" href="/assets/index.css"></head>` +
  '<body><div id="root"></div></body></html>';

describe('deferEntryScript', () => {
  it('preloads the entry and starts it from the end of the body once a frame is painted', () => {
    const html = deferEntryScript(
      page('<script type="module" crossorigin src="/assets/index-abc.js"></script>'),
    );
    expect(html).toContain('<link rel="modulepreload" crossorigin href="/assets/index-abc.js">');
    // Matches a type attribute inside a script tag, so the starter's own script.type = 'module'
    // does not count.
    expect(html).not.toMatch(/<script[^>]*type="module"/);
    // Cutting at the root element proves that the starter comes after it, not in the head.
    const starter = html.slice(html.indexOf('<div id="root">'));
    expect(starter).toContain('script.src = "/assets/index-abc.js"');
    expect(starter).toContain("script.crossOrigin = ''");
    expect(starter).toContain('requestAnimationFrame');
    expect(html.indexOf('<link rel="stylesheet"')).toBeGreaterThan(0);
  });

  it('keeps a plain (same-origin mode) entry without a cross-origin attribute', () => {
    const html = deferEntryScript(page('<script type="module" src="/a.js"></script>'));
    expect(html).toContain('<link rel="modulepreload" href="/a.js">');
    expect(html).not.toContain('crossOrigin');
  });

  it.each([
    ['no module entry', page('<script>var x = 1;</script>')],
    [
      'two module entries',
      page('<script type="module" src="/a.js"></script><script type="module" src="/b.js"></script>'),
    ],
    ['an entry without a source', page('<script type="module"></script>')],
  ])('refuses a page with %s rather than ship one that never starts', (_name, html) => {
    // Zero or two module entries fail the count check; the last case passes it and fails on the
    // missing src.
    expect(() => deferEntryScript(html)).toThrow();
  });
});
