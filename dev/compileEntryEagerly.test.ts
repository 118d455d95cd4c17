/*
 * Builds the same tiny client twice with Vite, with the plugin and without it, and compares the
 * outputs to see that the hint changes the entry chunk and nothing else. The marking function is
 * also run alone on a hand-made chunk, where a second call must change nothing. Each client lives
 * in a temporary folder that is removed after its test.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { compileEntryEagerly, EAGER_COMPILE_HINT, markEagerly } from './compileEntryEagerly.ts';

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later cleanup does not go through
// the same ones again.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A two-file client, an entry and a lazily loaded part, built with the plugin and without it. */
async function buildClient() {
  const root = await mkdtemp(join(tmpdir(), 'kavu-eager-'));
  folders.push(root);
  await writeFile(join(root, 'index.html'), '<script type="module" src="/main.js"></script>');
  await writeFile(
    join(root, 'main.js'),
    'const n = Number(location.hash.slice(1));\nconsole.log("the client starts");\nimport("./later.js").then((m) => m.later(n));\n',
  );
  await writeFile(join(root, 'later.js'), 'export function later(n) {\n  return n + 1;\n}\n');
  const buildInto = async (folder: string, plugins: Plugin[]) => {
    const assets = join(root, folder, 'assets');
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins,
      build: { outDir: join(root, folder), sourcemap: true },
    });
    const names = await readdir(assets);
    // Built names carry a hash, so files are found by how they start and end. A map file ends in
    // ".js.map" and so is not taken for the script.
    const read = (prefix: string, suffix: string) =>
      readFile(join(assets, names.find((name) => name.startsWith(prefix) && name.endsWith(suffix))!), 'utf8');
    return {
      entry: await read('index-', '.js'),
      entryMap: JSON.parse(await read('index-', '.js.map')) as { mappings: string },
      later: await read('later-', '.js'),
    };
  };
  return { eager: await buildInto('eager', [compileEntryEagerly()]), plain: await buildInto('plain', []) };
}

describe('compileEntryEagerly', () => {
  it('opens the entry chunk with the hint, leaves lazy chunks alone and moves the source map with it', async () => {
    const { eager, plain } = await buildClient();
    expect(eager.entry).toBe(`${EAGER_COMPILE_HINT}\n${plain.entry}`);
    expect(eager.later).toBe(plain.later);
    // Every mapping is where it was, a line further down.
    expect(eager.entryMap.mappings).toBe(`;${plain.entryMap.mappings}`);
  }, 30_000);

  it('marks a chunk once', () => {
    // The fixed toString text shows below that the map file is rewritten from the chunk's map.
    let mapped = { mappings: 'AAAA', toString: () => 'map' } as never as { mappings: string };
    const chunk = {
      code: 'code();',
      get map() {
        return mapped as never;
      },
      set map(value) {
        mapped = value;
      },
    };
    const asset = { source: '' as string | Uint8Array };
    markEagerly(chunk, asset);
    // The code now starts with the hint, so this call returns before it adds a second line or
    // semicolon.
    markEagerly(chunk, asset);
    expect(chunk.code).toBe(`${EAGER_COMPILE_HINT}\ncode();`);
    expect(mapped.mappings).toBe(';AAAA');
    expect(asset.source).toBe('map');
  });
});
