/*
 * Runs a Vite build that writes nothing and prints, for each command-line argument, a shortest
 * static import chain from the entry to a module whose id contains it.
 */
import { build } from 'vite';
import { resolve } from 'node:path';
const targets = process.argv.slice(2);
await build({ configFile: resolve('vite.config.ts'), logLevel: 'silent', build: { write: false }, plugins: [{
  name: 'why', generateBundle() {
    const entry = [...this.getModuleIds()].find((id) => id.endsWith('src/main.tsx'))!;
    const prev = new Map<string, string>([[entry, '']]);
    const queue = [entry];
    // Breadth-first: the first importer recorded gives a shortest chain, and the `has` check stops
    // import cycles.
    while (queue.length) { const id = queue.shift()!; const info = this.getModuleInfo(id); for (const next of info?.importedIds ?? []) if (!prev.has(next)) { prev.set(next, id); queue.push(next); } }
    for (const t of targets) {
      const id = [...prev.keys()].find((k) => k.includes(t));
      if (!id) { console.log(t, ': not statically reached'); continue; }
      // The greedy pattern cuts through the last match: `/a/node_modules/b/src/c.js` prints as
      // `c.js`.
      const path = []; let cur = id; while (cur) { path.push(cur.replace(/.*\/(src|node_modules)\//, '')); cur = prev.get(cur)!; }
      console.log(path.reverse().join(' -> '));
    }
  } }] });
