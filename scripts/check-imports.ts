/**
 * The import rule, run by `npm run deps`:
 * - layers point downwards: presentation → domain/data/core → platform;
 *   - platform imports only platform code (and packages);
 *   - host/web imports platform only;
 *   - domain imports platform and domain only;
 *   - core imports platform, core and domain (never data: data implements the interfaces core owns);
 *   - data imports platform, core, data and domain;
 *   - core, data and domain never import React;
 *   - presentation imports anything but host and the entry point;
 *   - main.tsx and injectionContainer.ts wire everything together and may import anything;
 *   tests may reach into any layer to wire a scenario;
 * - no module takes part in an import cycle, in `src/` or in the tooling beside it (`dev/`, `bench/`, `scripts/`,
 *   `e2e/`, `test/`). Type-only and dynamic imports count: a cycle of types still ties the modules' meaning
 *   together, and a lazily loaded module that imports its loader back is a cycle the bundler has to untie.
 *
 * `checkImports(root)` checks the tree under `root` and answers what it found; run as a script it checks the
 * working directory and exits non-zero when anything is wrong.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export type Layer = 'platform' | 'host' | 'core' | 'data' | 'domain' | 'presentation' | 'entry' | 'other';

/** The layers each layer's production code may import. */
export const ALLOWED_IMPORTS: Readonly<Record<Layer, readonly Layer[]>> = {
  platform: ['platform', 'other'],
  host: ['platform', 'host', 'other'],
  domain: ['platform', 'domain', 'other'],
  core: ['platform', 'core', 'domain', 'other'],
  data: ['platform', 'core', 'data', 'domain', 'other'],
  presentation: ['platform', 'core', 'data', 'domain', 'presentation', 'other'],
  entry: ['platform', 'host', 'core', 'data', 'domain', 'presentation', 'entry', 'other'],
  other: ['platform', 'host', 'core', 'data', 'domain', 'presentation', 'entry', 'other'],
};

const NO_REACT: readonly Layer[] = ['core', 'data', 'domain'];

/**
 * Cycles tolerated for now, each as the sorted files of the whole cycle: one that is being broken on a branch
 * of its own. A tolerated cycle is reported but does not fail the check; a cycle that grows (another file
 * joins it) fails. Remove an entry once its cycle is gone; the check says when it is.
 */
export const TOLERATED_CYCLES: readonly (readonly string[])[] = [];

/** The folders, beside `src/`, whose modules must not form cycles either. */
const TOOLING_FOLDERS = ['dev', 'bench', 'scripts', 'e2e', 'test'];

export interface ImportEdge {
  /** Paths relative to the checked root, with forward slashes. */
  readonly from: string;
  readonly to: string;
  readonly specifier: string;
  readonly typeOnly: boolean;
}

export interface LayerViolation {
  readonly file: string;
  readonly layer: Layer;
  /** The layer imported, or `react` for a React import. */
  readonly imported: Layer | 'react';
  readonly specifier: string;
}

export interface ImportCheck {
  readonly violations: readonly LayerViolation[];
  /** The cycles that fail the check. */
  readonly cycles: readonly ImportCycle[];
  /** Cycles found that are tolerated for now. */
  readonly tolerated: readonly ImportCycle[];
  /** Tolerated cycles that no longer exist: their entries can go. */
  readonly gone: readonly (readonly string[])[];
}

export interface ImportCycle {
  /** Every file tied into the cycle (each reaches every other through imports), sorted. */
  readonly files: readonly string[];
  /** One shortest circle through the first file, in import order: the last edge leads back to the first. */
  readonly circle: readonly ImportEdge[];
}

export function checkImports(
  root: string,
  toleratedCycles: readonly (readonly string[])[] = TOLERATED_CYCLES,
): ImportCheck {
  const base = resolve(root);
  const files = [
    ...sourceFiles(base, 'src'),
    ...TOOLING_FOLDERS.flatMap((dir) => [...sourceFiles(base, dir)]),
  ];
  const edges = new Map<string, ImportEdge[]>();
  const violations: LayerViolation[] = [];
  for (const file of files) {
    const rel = relPath(base, file);
    const isTest = /\.test\.tsx?$/.test(file);
    const layer = layerOf(rel);
    const out: ImportEdge[] = [];
    for (const found of importsOf(readFileSync(file, 'utf8'))) {
      if (!found.specifier.startsWith('.')) {
        if (
          !isTest &&
          layer !== null &&
          NO_REACT.includes(layer) &&
          /^react(-dom)?(\/|$)/.test(found.specifier)
        )
          violations.push({ file: rel, layer, imported: 'react', specifier: found.specifier });
        continue;
      }
      const target = resolveModule(dirname(file), found.specifier);
      if (target === null || !target.startsWith(base)) continue;
      const targetRel = relPath(base, target);
      out.push({ from: rel, to: targetRel, specifier: found.specifier, typeOnly: found.typeOnly });
      const targetLayer = layerOf(targetRel);
      if (isTest || layer === null || targetLayer === null) continue;
      if (!ALLOWED_IMPORTS[layer].includes(targetLayer))
        violations.push({ file: rel, layer, imported: targetLayer, specifier: found.specifier });
    }
    edges.set(rel, out);
  }
  const key = (files: readonly string[]) => [...files].sort().join('\n');
  const tolerable = new Set(toleratedCycles.map(key));
  const found = findCycles(edges);
  const foundKeys = new Set(found.map((cycle) => key(cycle.files)));
  return {
    violations,
    cycles: found.filter((cycle) => !tolerable.has(key(cycle.files))),
    tolerated: found.filter((cycle) => tolerable.has(key(cycle.files))),
    gone: toleratedCycles.filter((files) => !foundKeys.has(key(files))),
  };
}

/** The layer of a path under `src/`, or null outside it. */
function layerOf(rel: string): Layer | null {
  if (!rel.startsWith('src/')) return null;
  const inner = rel.slice('src/'.length);
  if (inner === 'main.tsx' || inner === 'injectionContainer.ts') return 'entry';
  const top = inner.split('/')[0];
  if (['platform', 'host', 'core', 'data', 'domain', 'presentation'].includes(top)) return top as Layer;
  return 'other';
}

function* sourceFiles(base: string, dir: string): Generator<string> {
  const start = join(base, dir);
  if (!existsSync(start)) return;
  const stack = [start];
  while (stack.length > 0) {
    const current = stack.pop()!;
    for (const name of readdirSync(current).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const path = join(current, name);
      if (statSync(path).isDirectory()) stack.push(path);
      else if (/\.(ts|tsx|mts|mjs)$/.test(name) && !name.endsWith('.d.ts')) yield path;
    }
  }
}

function relPath(base: string, file: string): string {
  return relative(base, file).replaceAll('\\', '/');
}

/** The file a relative specifier names (query such as `?worker` dropped), or null when it names no source file. */
function resolveModule(fromDir: string, specifier: string): string | null {
  const path = resolve(fromDir, specifier.replace(/\?.*$/, ''));
  for (const candidate of [
    path,
    `${path}.ts`,
    `${path}.tsx`,
    join(path, 'index.ts'),
    join(path, 'index.tsx'),
  ]) {
    if (/\.(ts|tsx|mts|mjs)$/.test(candidate) && existsSync(candidate) && statSync(candidate).isFile())
      return candidate;
  }
  return null;
}

interface FoundImport {
  readonly specifier: string;
  readonly typeOnly: boolean;
}

const STATIC_IMPORT = /(?:^|[;\n}])\s*(import|export)\s+(type\s+)?([^;'"]*?\sfrom\s*)?['"]([^'"\n]+)['"]/g;
const DYNAMIC_IMPORT = /\bimport\(\s*['"]([^'"\n]+)['"]\s*\)/g;

/** The module specifiers a source text imports or re-exports, comments and template texts aside. */
export function importsOf(text: string): FoundImport[] {
  const code = codeOnly(text);
  const found: FoundImport[] = [];
  for (const match of code.matchAll(STATIC_IMPORT)) {
    // `export const x = 'a'` is no re-export: only `export … from` names a module.
    if (match[1] === 'export' && !match[3]) continue;
    const clause = match[3] ?? '';
    const typeOnly =
      match[2] !== undefined || /^\{\s*(type\s+[\w$]+(\s+as\s+[\w$]+)?\s*,?\s*)+\}\s*from/.test(clause);
    found.push({ specifier: match[4], typeOnly });
  }
  for (const match of code.matchAll(DYNAMIC_IMPORT)) found.push({ specifier: match[1], typeOnly: false });
  return found;
}

/**
 * The text with comments and template literals blanked (their length kept), so that an import-shaped line in a
 * doc comment or in generated code is not read as an import. Plain strings stay, since specifiers are strings.
 */
function codeOnly(text: string): string {
  const out: string[] = [];
  const templateDepth: number[] = [];
  let braceDepth = 0;
  let i = 0;
  let lastSignificant = '';
  const blank = (from: number, to: number) => {
    out.push(text.slice(from, to).replace(/[^\n]/g, ' '));
  };
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '/' && next === '/') {
      const end = text.indexOf('\n', i);
      const stop = end === -1 ? text.length : end;
      blank(i, stop);
      i = stop;
    } else if (c === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end === -1 ? text.length : end + 2;
      blank(i, stop);
      i = stop;
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== c && text[j] !== '\n') j += text[j] === '\\' ? 2 : 1;
      out.push(text.slice(i, j + 1));
      i = j + 1;
      lastSignificant = c;
    } else if (c === '`' || (c === '}' && templateDepth.at(-1) === braceDepth)) {
      // A template text runs to the closing backtick or to the next `${`.
      if (c === '}') templateDepth.pop();
      let j = i + 1;
      while (j < text.length && text[j] !== '`' && !(text[j] === '$' && text[j + 1] === '{'))
        j += text[j] === '\\' ? 2 : 1;
      if (text[j] === '$') {
        templateDepth.push(braceDepth);
        blank(i, j + 2);
        i = j + 2;
      } else {
        blank(i, j + 1);
        i = j + 1;
        lastSignificant = '`';
      }
    } else if (c === '/' && /^$|[(,=:[!&|?{};]$/.test(lastSignificant)) {
      // A regular expression literal: skipped whole, so quotes inside it start no string.
      let j = i + 1;
      let inClass = false;
      while (j < text.length && text[j] !== '\n' && (inClass || text[j] !== '/')) {
        if (text[j] === '\\') j++;
        else if (text[j] === '[') inClass = true;
        else if (text[j] === ']') inClass = false;
        j++;
      }
      blank(i, j + 1);
      i = j + 1;
      lastSignificant = '/';
    } else {
      if (c === '{') braceDepth++;
      else if (c === '}') braceDepth--;
      if (!/\s/.test(c)) lastSignificant = /[\w$]/.test(c) ? 'w' : c;
      out.push(c);
      i++;
    }
  }
  return out.join('');
}

/** Every strongly connected group of two or more files (or a file importing itself), each as one circle. */
function findCycles(edges: ReadonlyMap<string, readonly ImportEdge[]>): ImportCycle[] {
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  const visit = (file: string) => {
    indexOf.set(file, index);
    low.set(file, index);
    index++;
    stack.push(file);
    onStack.add(file);
    for (const edge of edges.get(file) ?? []) {
      if (!indexOf.has(edge.to)) {
        visit(edge.to);
        low.set(file, Math.min(low.get(file)!, low.get(edge.to)!));
      } else if (onStack.has(edge.to)) {
        low.set(file, Math.min(low.get(file)!, indexOf.get(edge.to)!));
      }
    }
    if (low.get(file) === indexOf.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== file);
      const selfImport = (edges.get(file) ?? []).some((edge) => edge.to === file);
      if (group.length > 1 || selfImport) groups.push(group.sort());
    }
  };
  for (const file of [...edges.keys()].sort()) if (!indexOf.has(file)) visit(file);
  return groups.map((files) => ({ files, circle: circleThrough(files, edges) }));
}

/** One circle of imports through the group's first file, found breadth-first so that it is a shortest one. */
function circleThrough(
  group: readonly string[],
  edges: ReadonlyMap<string, readonly ImportEdge[]>,
): ImportEdge[] {
  const members = new Set(group);
  const start = group[0];
  const via = new Map<string, ImportEdge>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const edge of edges.get(file) ?? []) {
      if (!members.has(edge.to)) continue;
      if (edge.to === start) {
        const circle = [edge];
        for (let at = file; at !== start; at = via.get(at)!.from) circle.unshift(via.get(at)!);
        return circle;
      }
      if (!via.has(edge.to)) {
        via.set(edge.to, edge);
        queue.push(edge.to);
      }
    }
  }
  throw new Error(`no circle through ${start}`);
}

/** Notes that fail nothing: tolerated cycles still there, and tolerated ones that are gone. */
export function describeNotes(check: ImportCheck): string[] {
  const lines: string[] = [];
  for (const cycle of check.tolerated)
    lines.push(`Tolerated for now (TOLERATED_CYCLES): the cycle of ${cycle.files.join(', ')}`);
  for (const files of check.gone)
    lines.push(`No longer a cycle, remove it from TOLERATED_CYCLES: ${files.join(', ')}`);
  return lines;
}

/** The findings as lines for a person to act on; empty when the tree keeps the rule. */
export function describe(check: ImportCheck): string[] {
  const lines: string[] = [];
  if (check.violations.length > 0) {
    lines.push(`Import direction broken in ${check.violations.length} place(s):`);
    for (const v of check.violations) {
      lines.push(
        v.imported === 'react'
          ? `  ${v.file}: ${v.layer} code must not import React (${v.specifier})`
          : `  ${v.file}: ${v.layer} must not import ${v.imported} (${v.specifier}); ${v.layer} may import ${ALLOWED_IMPORTS[v.layer].filter((l) => l !== 'other').join(', ')}`,
      );
    }
    lines.push(
      '  Move what is shared down to a layer both may import, or let the lower layer own an interface that the upper one implements.',
    );
  }
  if (check.cycles.length > 0) {
    lines.push(`Import cycles: ${check.cycles.length}`);
    for (const cycle of check.cycles) {
      const others = cycle.files.length - cycle.circle.length;
      lines.push(
        `  ${cycle.files.length} file(s) tied together${others > 0 ? ` (${others} more than the circle shown)` : ''}:`,
      );
      for (const edge of cycle.circle)
        lines.push(`    ${edge.from} -> ${edge.to}${edge.typeOnly ? ' (types only)' : ''}`);
    }
    lines.push(
      '  Break a cycle by moving what both sides need into a module of its own, or by handing the dependency in (a parameter, a context, a registered service) instead of importing it back.',
    );
  }
  return lines;
}

function main(): void {
  const check = checkImports(process.cwd());
  for (const line of describeNotes(check)) console.log(line);
  const lines = describe(check);
  if (lines.length > 0) {
    for (const line of lines) console.error(line);
    process.exit(1);
  }
  console.log('Import rule: directions and cycles ok');
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
