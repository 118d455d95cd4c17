/*
 * Tests the import checker against small source trees written to temporary folders, and its import
 * reader against plain strings. Most cases build a tree, run checkImports on its root and compare
 * violations and cycles exactly, so an extra finding fails as surely as a missing one. The last
 * group starts the script as a process of its own to check exit codes and output streams. The
 * checker's describe is imported as describeCheck because the test library's describe has the same
 * name.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports, describe as describeCheck, describeNotes, importsOf } from './check-imports.ts';

const roots: string[] = [];

/** A throw-away tree of the given files (path → text). */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'kavu-imports-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

// splice(0) empties the list while handing over its entries, so each folder is removed once and
// the next test starts with none.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const leaf = 'export const x = 1;\n';
/**
 * A module that imports x but exports only y. Where two such files import each other, x does not
 * exist in either; that does no harm, because the checker reads the text and never compiles or
 * runs it.
 */
const importing = (specifier: string) => `import { x } from '${specifier}';\nexport const y = x;\n`;

describe('layer directions', () => {
  it.each([
    ['domain', 'core', 'src/domain/a.ts', '../core/b.ts', 'src/core/b.ts'],
    ['domain', 'data', 'src/domain/a.ts', '../data/b.ts', 'src/data/b.ts'],
    ['domain', 'presentation', 'src/domain/a.ts', '../presentation/b.ts', 'src/presentation/b.ts'],
    ['core', 'data', 'src/core/a.ts', '../data/b.ts', 'src/data/b.ts'],
    ['core', 'presentation', 'src/core/a.ts', '../presentation/b.tsx', 'src/presentation/b.tsx'],
    ['data', 'presentation', 'src/data/a.ts', '../presentation/b.ts', 'src/presentation/b.ts'],
    ['platform', 'core', 'src/platform/a.ts', '../core/b.ts', 'src/core/b.ts'],
    ['platform', 'domain', 'src/platform/a.ts', '../domain/b.ts', 'src/domain/b.ts'],
    ['host', 'core', 'src/host/web/a.ts', '../../core/b.ts', 'src/core/b.ts'],
    ['presentation', 'host', 'src/presentation/a.ts', '../host/web/b.ts', 'src/host/web/b.ts'],
    [
      'presentation',
      'entry',
      'src/presentation/a.ts',
      '../injectionContainer.ts',
      'src/injectionContainer.ts',
    ],
  ])('%s must not import %s', (layer, imported, from, specifier, to) => {
    const check = checkImports(tree({ [from]: importing(specifier), [to]: leaf }));
    // The violation carries the specifier as written in the source, while the file is a path
    // relative to the temporary root.
    expect(check.violations).toEqual([{ file: from, layer, imported, specifier }]);
    expect(describeCheck(check).join('\n')).toContain(`${from}: ${layer} must not import ${imported}`);
  });

  it.each([
    ['domain', 'src/domain/a.ts', '../platform/b.ts', 'src/platform/b.ts'],
    ['domain', 'src/domain/a.ts', './c.ts', 'src/domain/c.ts'],
    ['core', 'src/core/a.ts', '../domain/b.ts', 'src/domain/b.ts'],
    ['data', 'src/data/a.ts', '../core/b.ts', 'src/core/b.ts'],
    ['presentation', 'src/presentation/a.ts', '../data/b.ts', 'src/data/b.ts'],
    ['the entry point', 'src/main.tsx', './host/web/b.ts', 'src/host/web/b.ts'],
  ])('%s may import downwards (%s → %s)', (_layer, from, specifier, to) => {
    // The empty list replaces the default TOLERATED_CYCLES, so the result does not depend on what
    // that constant holds.
    const check = checkImports(tree({ [from]: importing(specifier), [to]: leaf }), []);
    expect([check.violations, check.cycles]).toEqual([[], []]);
  });

  it('refuses React below presentation but lets tests wire any layer', () => {
    // The same React import appears in a data file and in a domain test, and only the first is
    // reported. The test's import of presentation is let through as well, though it still counts
    // as an edge when cycles are sought.
    const check = checkImports(
      tree({
        'src/data/a.ts': "import { useState } from 'react';\nexport const a = useState;\n",
        'src/domain/a.test.ts': "import { b } from '../presentation/b.ts';\nimport 'react';\n",
        'src/presentation/b.ts': leaf,
      }),
    );
    expect(check.violations).toEqual([
      { file: 'src/data/a.ts', layer: 'data', imported: 'react', specifier: 'react' },
    ]);
  });
});

describe('cycles', () => {
  it('finds a cycle of type-only imports, names every file in it and shows one circle', () => {
    // The edges are a → b → c → a, plus c → d → b. All four files reach one another, so they form
    // one group, but the shortest circle through a has three edges and passes d by. That gives the
    // 4 files tied together and the 4 - 3 = 1 more than the circle shown.
    const check = checkImports(
      tree({
        'src/platform/a.ts': "import type { B } from './b.ts';\nexport type A = B;\n",
        'src/platform/b.ts': "import { c } from './c.ts';\nexport type B = number;\nexport const b = c;\n",
        'src/platform/c.ts':
          "import type { A } from './a.ts';\nimport { d } from './d.ts';\nexport const c: A = d;\n",
        'src/platform/d.ts': "import { b } from './b.ts';\nexport const d = b;\n",
      }),
    );
    expect(check.violations).toEqual([]);
    expect(check.cycles).toHaveLength(1);
    expect(check.cycles[0].files).toEqual([
      'src/platform/a.ts',
      'src/platform/b.ts',
      'src/platform/c.ts',
      'src/platform/d.ts',
    ]);
    expect(check.cycles[0].circle.map((edge) => [edge.from, edge.to, edge.typeOnly])).toEqual([
      ['src/platform/a.ts', 'src/platform/b.ts', true],
      ['src/platform/b.ts', 'src/platform/c.ts', false],
      ['src/platform/c.ts', 'src/platform/a.ts', true],
    ]);
    expect(describeCheck(check).join('\n')).toContain(
      '4 file(s) tied together (1 more than the circle shown)',
    );
  });

  it.each([
    ['a lazily loaded module importing its loader', "export const load = () => import('./b.tsx');\n"],
    ['a re-export', "export { b } from './b.tsx';\n"],
  ])('counts %s', (_name, text) => {
    // The second file always imports the first statically, so the table's text only has to supply
    // the edge back. Both files are in presentation, which keeps layer directions out of the case.
    const check = checkImports(
      tree({ 'src/presentation/a.ts': text, 'src/presentation/b.tsx': importing('./a.ts') }),
    );
    expect(check.cycles.map((cycle) => cycle.files)).toEqual([
      ['src/presentation/a.ts', 'src/presentation/b.tsx'],
    ]);
  });

  it('looks at the tooling beside src too', () => {
    // Paths outside src/ have no layer, so no direction rule applies to them, yet their imports
    // still become edges in the cycle search.
    const check = checkImports(
      tree({ 'dev/sync/a.ts': importing('./b.ts'), 'dev/sync/b.ts': importing('./a.ts') }),
    );
    expect(check.cycles.map((cycle) => cycle.files)).toEqual([['dev/sync/a.ts', 'dev/sync/b.ts']]);
  });

  it('tolerates a listed cycle only as it is, and says when a listed one is gone', () => {
    const files = { 'src/core/a.ts': importing('./b.ts'), 'src/core/b.ts': importing('./a.ts') };
    const listed = [['src/core/a.ts', 'src/core/b.ts']];
    const tolerated = checkImports(tree(files), listed);
    expect([tolerated.cycles, tolerated.tolerated.map((c) => c.files), tolerated.gone]).toEqual([
      [],
      listed,
      [],
    ]);
    // A tolerated cycle yields no line here because describe covers only failures; describeNotes
    // is what reports it.
    expect(describeCheck(tolerated)).toEqual([]);

    // The later key replaces b, turning a ↔ b into a → b → c → a. Cycles are matched on their
    // whole sorted file list, so the listed pair no longer matches: the three-file cycle fails,
    // and the old entry counts as gone although both its files are still in a cycle.
    const grown = checkImports(
      tree({ ...files, 'src/core/b.ts': importing('./c.ts'), 'src/core/c.ts': importing('./a.ts') }),
      listed,
    );
    expect(grown.cycles.map((c) => c.files)).toEqual([['src/core/a.ts', 'src/core/b.ts', 'src/core/c.ts']]);
    expect(grown.gone).toEqual(listed);
    expect(describeNotes(grown)).toEqual([
      'No longer a cycle, remove it from TOLERATED_CYCLES: src/core/a.ts, src/core/b.ts',
    ]);
  });

  it('answers nothing for a tree without cycles', () => {
    const check = checkImports(
      tree({
        'src/core/a.ts': importing('./b.ts'),
        'src/core/b.ts': importing('./c.ts'),
        'src/core/c.ts': leaf,
      }),
    );
    expect(describeCheck(check)).toEqual([]);
  });
});

describe('reading imports', () => {
  it('reads static, type-only, side-effect, re-exported and dynamic imports', () => {
    const text = [
      "import { a, type B } from './a.ts';",
      "import type { C } from './c.ts';",
      "import { type D, type E as F } from './d.ts';",
      "import './style.css';",
      "export * from './e.ts';",
      "export type { G } from './g.ts';",
      "const lazy = () => import('./h.tsx');",
      'export const z = 1;',
    ].join('\n');
    // An import is type-only when the whole statement is marked or when every name in the braces
    // is: './d.ts' qualifies, while './a.ts' also brings in the plain name a. Static imports are
    // collected before dynamic ones, so a dynamic import comes last wherever it stands in the
    // text.
    expect(importsOf(text)).toEqual([
      { specifier: './a.ts', typeOnly: false },
      { specifier: './c.ts', typeOnly: true },
      { specifier: './d.ts', typeOnly: true },
      { specifier: './style.css', typeOnly: false },
      { specifier: './e.ts', typeOnly: false },
      { specifier: './g.ts', typeOnly: true },
      { specifier: './h.tsx', typeOnly: false },
    ]);
  });

  it('ignores import-shaped text in comments, template literals and regular expressions', () => {
    // The template holds an interpolation on purpose: after its closing brace the reader must
    // return to template text, or the second generated import would be read as real. The quotes
    // inside the regular expression must likewise not open a string. The real import stands last,
    // so it is found only if the reader has recovered from everything above it.
    const text = [
      '/**',
      " *   import { x } from './doc.ts';",
      " *   vi.mock('./a.ts', async () => (await import('./doc2.ts')).x);",
      ' */',
      "// import { y } from './line.ts';",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the text is source code holding a template
      "const source = `import { z } from './generated.ts';\\n${'x'}import('./generated2.ts')`;",
      'const quote = /[\'"]/g;',
      "import { real } from './real.ts';",
    ].join('\n');
    expect(importsOf(text).map((found) => found.specifier)).toEqual(['./real.ts']);
  });
});

describe('npm run deps', () => {
  // Both paths resolve against the folder the tests are started from, which therefore has to be
  // the repository root. The child process gets the temporary tree as its working directory
  // instead, since that is what the script checks.
  const script = resolve('scripts/check-imports.ts');
  const tsx = resolve('node_modules/.bin/tsx');
  const run = (root: string) => spawnSync(tsx, [script], { cwd: root, encoding: 'utf8' });

  it('exits with an error and names what is wrong in a tree that breaks the rule', () => {
    // One tree breaks both rules: core imports data, and the two data files import each other. The
    // core file leads into that cycle but nothing leads back to it, so it is not part of it.
    const result = run(
      tree({
        'src/core/a.ts': importing('../data/b.ts'),
        'src/data/b.ts': importing('./c.ts'),
        'src/data/c.ts': importing('./b.ts'),
      }),
    );
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('src/core/a.ts: core must not import data (../data/b.ts)');
    expect(result.stderr).toContain('src/data/b.ts -> src/data/c.ts');
  });

  it('passes a tree that keeps it', () => {
    const result = run(tree({ 'src/data/a.ts': importing('../core/b.ts'), 'src/core/b.ts': leaf }));
    expect(result.status).toBe(0);
    // The success line goes to stdout, whereas findings go to stderr with exit code 1.
    expect(result.stdout).toContain('Import rule: directions and cycles ok');
  });
});
