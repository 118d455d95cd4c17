/**
 * The import-direction rule: presentation → domain/data/core → platform, never upwards.
 * - platform imports only platform code (and packages);
 * - host/web imports platform only;
 * - core, data and domain import each other and platform, never presentation, host or the entry point,
 *   and never React;
 * - presentation imports anything but host and the entry point.
 * main.tsx and injectionContainer.ts wire everything together and may import anything.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

type Layer = 'platform' | 'host' | 'core' | 'data' | 'domain' | 'presentation' | 'entry' | 'other';

const SRC = resolve('src');

function layerOf(file: string): Layer {
  const rel = relative(SRC, file).replaceAll('\\', '/');
  if (rel === 'main.tsx' || rel === 'injectionContainer.ts') return 'entry';
  const top = rel.split('/')[0];
  if (['platform', 'host', 'core', 'data', 'domain', 'presentation'].includes(top)) return top as Layer;
  return 'other';
}

const allowed: Record<Layer, Layer[]> = {
  platform: ['platform', 'other'],
  host: ['platform', 'host', 'other'],
  core: ['platform', 'core', 'data', 'domain', 'other'],
  data: ['platform', 'core', 'data', 'domain', 'other'],
  domain: ['platform', 'core', 'data', 'domain', 'other'],
  presentation: ['platform', 'core', 'data', 'domain', 'presentation', 'other'],
  entry: ['platform', 'host', 'core', 'data', 'domain', 'presentation', 'entry', 'other'],
  other: ['platform', 'host', 'core', 'data', 'domain', 'presentation', 'entry', 'other'],
};

const noReact: Layer[] = ['core', 'data', 'domain'];

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* walk(path);
    else if (/\.(ts|tsx)$/.test(name)) yield path;
  }
}

const importPattern =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

export function violations(): string[] {
  const problems: string[] = [];
  for (const file of walk(SRC)) {
    const isTest = /\.test\.tsx?$/.test(file);
    const layer = layerOf(file);
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(importPattern)) {
      const spec = match[1] ?? match[2];
      if (!spec) continue;
      if (spec.startsWith('.')) {
        const target = resolve(dirname(file), spec.replace(/\?.*$/, ''));
        if (!target.startsWith(SRC)) continue;
        const targetLayer = layerOf(target);
        // Tests may reach into the entry point and the host to wire a scenario; production code may not.
        if (!isTest && !allowed[layer].includes(targetLayer)) {
          problems.push(`${relative('.', file)}: ${layer} must not import ${targetLayer} (${spec})`);
        }
      } else if (!isTest && noReact.includes(layer) && /^react(-dom)?(\/|$)/.test(spec)) {
        problems.push(`${relative('.', file)}: ${layer} code must not import React (${spec})`);
      }
    }
  }
  return problems;
}

const problems = violations();
if (problems.length > 0) {
  console.error(`Import-direction rule broken in ${problems.length} place(s):`);
  for (const p of problems) console.error(`  ${p}`);
  process.exit(1);
}
console.log('Import directions: ok');
