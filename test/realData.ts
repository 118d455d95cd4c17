import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * Provider replies captured from real servers (and a few synthetic ones), for Node tests. They are kept
 * outside the repository; `KAVU_REALDATA_DIR` points elsewhere when they live in another place.
 */
export const realDataDir =
  process.env.KAVU_REALDATA_DIR ??
  [resolve(process.cwd(), '../shared/realdata'), '/work/shared/realdata'].find((dir) => existsSync(dir)) ??
  resolve(process.cwd(), '../shared/realdata');

/**
 * The folder of whole captured replies per server (`<server>/<action>.json`): the capture set below the data
 * folder that has one.
 */
export const capturedServersDir: string = (() => {
  if (!existsSync(realDataDir)) return join(realDataDir, 'full');
  for (const entry of readdirSync(realDataDir, { withFileTypes: true })) {
    if (entry.isDirectory() && existsSync(join(realDataDir, entry.name, 'full'))) {
      return join(realDataDir, entry.name, 'full');
    }
  }
  return join(realDataDir, 'full');
})();

/** Whether the captured replies are on this machine (suites that read them are skipped otherwise). */
export const hasRealData = existsSync(realDataDir);

/** Every captured reply file of an action, as [relative path, the reply's exact text]. */
export function realReplies(action: string): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  const visit = (dir: string) => {
    for (const entry of readdirSync(join(realDataDir, dir), { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.name.endsWith('.json') && isReplyOf(entry.name, action)) {
        found.push([path, readFileSync(join(realDataDir, path), 'utf8')]);
      }
    }
  };
  visit('');
  return found.sort(([a], [b]) => a.localeCompare(b));
}

/** "get_series.json", "tnt_get_series.subset.json" and "get_series_info.keyed.synthetic.json" name their action. */
function isReplyOf(fileName: string, action: string): boolean {
  const name = fileName.replace(/^[a-z]+_(?=get_)/, '');
  return name.startsWith(`${action}.`);
}
