import type { Plugin } from 'vite';

/**
 * The built page starts its script only after the browser has painted its first frame: that frame is the
 * splash's own picture in `index.html`, and evaluating the client's code (hundreds of milliseconds on a slow
 * TV box) would otherwise often come first and hold it back. The entry is still fetched and compiled at once
 * (`modulepreload`), so only its evaluation waits. A page that paints no frame (opened in the background)
 * starts at once.
 */
export function startAfterFirstFrame(): Plugin {
  return {
    name: 'kavu-start-after-first-frame',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: deferEntryScript },
  };
}

const ENTRY_SCRIPT = /<script\b([^>]*)><\/script>\s*/g;

/** The page with its one module entry script turned into a preload and a start after the first frame. */
export function deferEntryScript(html: string): string {
  const entries = [...html.matchAll(ENTRY_SCRIPT)].filter((match) => /\btype="module"/.test(match[1]));
  if (entries.length !== 1) throw new Error(`Expected one module entry script, found ${entries.length}.`);
  const [tag, attributes] = entries[0];
  const src = /\bsrc="([^"]+)"/.exec(attributes)?.[1];
  if (!src) throw new Error('The module entry script has no src.');
  const crossOrigin = /\bcrossorigin\b/.test(attributes);
  const preload = `<link rel="modulepreload"${crossOrigin ? ' crossorigin' : ''} href="${src}">\n    `;
  const starter = `<script>
      (function () {
        var started = false;
        function start() {
          if (started) return;
          started = true;
          var script = document.createElement('script');
          script.type = 'module';${crossOrigin ? "\n          script.crossOrigin = '';" : ''}
          script.src = ${JSON.stringify(src)};
          document.head.appendChild(script);
        }
        if (document.visibilityState === 'hidden') start();
        document.addEventListener('visibilitychange', start);
        requestAnimationFrame(function () {
          setTimeout(start, 0);
        });
      })();
    </script>
  `;
  const withPreload = html.replace(tag, preload);
  if (!withPreload.includes('</body>')) throw new Error('The page has no </body>.');
  return withPreload.replace('</body>', `${starter}</body>`);
}
