import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { cleanup, render } from '../../../test/render.tsx';
import { resetServices } from '../../../test/resetServices.ts';
import { waitFor as pollFor } from '../../../test/waitFor.ts';
import { KavuImageCache } from '../../core/artwork/kavuImageCache.ts';
import { CacheCategory } from '../../core/categories/cacheCategory.ts';
import { type FileStore, fileStore, setFileStore } from '../../platform/files/fileStore.ts';
import { OpfsFileStore } from '../../platform/files/opfsFileStore.ts';
import type { CancelToken } from '../../platform/http/cancelToken.ts';
import { imageCache } from '../../platform/imageCache.ts';
import { KavuNetworkImage, NEW_REQUEST_STARTED, WIDGET_DISPOSED } from './KavuNetworkImage.tsx';

const provider = inject('providerBaseUrl');
const testServer = inject('httpTestServerUrl');
let previousStore: FileStore | null;
let run = 0;

beforeEach(() => {
  run += 1;
  previousStore = setFileStore(new OpfsFileStore(`kavu-network-image-${Date.now()}-${run}`));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetServices();
  imageCache.clear();
  imageCache.clearLiveImages();
  setFileStore(previousStore);
});

const actFlag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

/**
 * Waits for the network and the disk in real time. The view's updates then come from outside any act()
 * scope, as they do in the application, so React is told not to expect one meanwhile.
 */
async function waitFor(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  actFlag.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    await pollFor(condition, timeoutMs, what);
  } finally {
    actFlag.IS_REACT_ACT_ENVIRONMENT = true;
  }
}

const pause = (ms: number) => waitFor(() => false, ms, 'nothing').catch(() => undefined);

/** A URL no earlier test used: decode-error reloads are remembered per URL for the life of the page. */
const fresh = (url: string) => `${url}${url.includes('?') ? '&' : '?'}run=${run}`;

const picture = (host: HTMLElement) =>
  host.querySelector<HTMLCanvasElement | HTMLImageElement>('[data-testid="kavu-network-image"]');
/** The decoded size of what the view shows: a cached picture's bitmap, or a network picture's. */
const decodedSize = (host: HTMLElement): [number, number] => {
  const shown = picture(host);
  if (shown instanceof HTMLCanvasElement) return [shown.width, shown.height];
  return shown ? [shown.naturalWidth, shown.naturalHeight] : [0, 0];
};
const fallback = (host: HTMLElement) =>
  host.querySelector<HTMLElement>('[data-testid="kavu-image-fallback"]');
const shimmer = (host: HTMLElement) => host.querySelector('[data-testid="kavu-shimmer"]');
const decoded = (host: HTMLElement) => {
  const shown = picture(host);
  if (shown instanceof HTMLImageElement) return shown.complete && shown.naturalWidth > 0;
  // A canvas keeps its default 300 × 150 until the bitmap is drawn into it at the bitmap's size.
  return shown instanceof HTMLCanvasElement && shown.dataset.drawn === 'true';
};

function spyOnDownloads(): Array<{ url: string; token: CancelToken | undefined }> {
  const calls: Array<{ url: string; token: CancelToken | undefined }> = [];
  const original = KavuImageCache.downloadAndCache.bind(KavuImageCache);
  vi.spyOn(KavuImageCache, 'downloadAndCache').mockImplementation((url, category, priority, options) => {
    calls.push({ url, token: options?.cancelToken ?? undefined });
    return original(url, category, priority, options);
  });
  return calls;
}

describe('KavuNetworkImage', () => {
  it.each([null, '   '])('shows the fallback at once for the URL %j and asks for nothing', async (url) => {
    const lookup = vi.spyOn(KavuImageCache, 'getCachedFile');
    const downloads = spyOnDownloads();
    const { host } = render(
      <KavuNetworkImage url={url} category={CacheCategory.poster} label="Inception" height={120} />,
    );
    expect(fallback(host)?.textContent).toBe('INCINCEPTION');
    await pause(150);
    expect([lookup.mock.calls.length, downloads.length]).toEqual([0, 0]);
  });

  it.each([
    ['Inception', 'KAVU', 120, ['INC', 'INCEPTION']],
    ['the dark knight', 'KAVU', 120, ['TD', 'THE DARK KNIGHT']],
    ['Up', 'KAVU', 120, ['UP']],
    ['Inception', 'KAVU', 59, ['INC']],
    [null, 'Breaking Bad', 120, ['BB', 'BREAKING BAD']],
    [null, '  ', 120, ['KAVU', 'Live TV']],
    [null, '', 40, ['KAVU']],
  ])('falls back for %j / %j in a box %i high with %j', (fallbackText, label, height, lines) => {
    const { host } = render(
      <KavuNetworkImage
        url=""
        category={CacheCategory.poster}
        fallbackText={fallbackText}
        label={label}
        width={100}
        height={height}
      />,
    );
    expect([...fallback(host)!.children].map((line) => line.textContent)).toEqual(lines);
  });

  it('measures the box for the fallback when no height is given', async () => {
    const { host } = render(
      <div style={{ width: 200, height: 40 }}>
        <KavuNetworkImage url={null} category={CacheCategory.logo} label="Channel One" />
      </div>,
    );
    await waitFor(() => fallback(host)?.children.length === 1, 2000, 'the small fallback');
    expect(fallback(host)!.textContent).toBe('CO');
  });

  it('downloads on a miss behind the placeholder, then shows the cached copy at once', async () => {
    const url = fresh(`${provider}/images/poster/m1.png`);
    const first = render(
      <KavuNetworkImage url={url} category={CacheCategory.poster} label="M1" width={120} height={180} />,
    );
    expect(shimmer(first.host)).not.toBeNull();
    await waitFor(() => decoded(first.host), 5000, 'the downloaded poster');
    expect(decodedSize(first.host)).toEqual([120, 180]);
    expect(picture(first.host)!.dataset.instant).toBeUndefined();
    const file = KavuImageCache.getFileForUrl(url, CacheCategory.poster);
    expect((await fileStore().size(file)) > 0).toBe(true);
    first.unmount();

    const downloads = spyOnDownloads();
    const second = render(
      <KavuNetworkImage url={url} category={CacheCategory.poster} label="M1" width={120} height={180} />,
    );
    await waitFor(() => decoded(second.host), 5000, 'the cached poster');
    expect(picture(second.host)!.dataset.instant).toBe('true');
    expect(downloads).toEqual([]);
  });

  /** Caches a picture of the given size, encoded as `type`, under `url`, as a finished download leaves it. */
  async function cachePicture(url: string, width: number, height: number, type: string): Promise<string> {
    await KavuImageCache.initialize();
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#7c3aed';
    context.fillRect(0, 0, width, height);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.8 })).arrayBuffer());
    const file = KavuImageCache.getFileForUrl(url, CacheCategory.poster);
    await fileStore().write(file, bytes);
    return file;
  }

  it.each([
    ['PNG', 'image/png', 'png'],
    ['JPEG', 'image/jpeg', 'jpg'],
    ['WebP', 'image/webp', 'webp'],
  ])(
    'decodes a 1000 × 1500 %s poster shown at 160 × 240 at 240 × 360, and fades it in',
    async (_name, type, ext) => {
      const url = fresh(`${testServer}/poster-${ext}.${ext}`);
      await cachePicture(url, 1000, 1500, type);
      const { host } = render(
        <KavuNetworkImage
          url={url}
          category={CacheCategory.poster}
          label="Big"
          width={160}
          height={240}
          fit="cover"
        />,
      );
      await waitFor(() => decoded(host), 5000, 'the decoded poster');
      expect(decodedSize(host)).toEqual([240, 360]);
      const shown = picture(host)!;
      expect(shown.getBoundingClientRect()).toMatchObject({ width: 160, height: 240 });
      expect(shown.dataset.instant).toBeUndefined();
      expect(getComputedStyle(shown).transitionDuration).toBe('0.2s');
      await waitFor(() => getComputedStyle(shown).opacity === '1', 2000, 'the fade-in');
    },
  );

  it.each<[string, { width: number; height?: number; fit: 'cover' | 'contain' }, number[]]>([
    ['covers a wide box with a tall picture', { width: 300, height: 100, fit: 'cover' as const }, [450, 675]],
    ['fits a tall picture in a wide box', { width: 300, height: 100, fit: 'contain' as const }, [100, 150]],
    ['bounds by the one side given', { width: 100, fit: 'cover' as const }, [150, 225]],
    [
      "never decodes above the picture's own size",
      { width: 900, height: 1400, fit: 'cover' as const },
      [1000, 1500],
    ],
  ])('%s', async (_name, box, size) => {
    const url = fresh(`${testServer}/poster-box-${box.width}-${box.height ?? 0}-${box.fit}.png`);
    await cachePicture(url, 1000, 1500, 'image/png');
    const { host } = render(
      <KavuNetworkImage url={url} category={CacheCategory.poster} label="Big" {...box} />,
    );
    await waitFor(() => decoded(host), 5000, 'the decoded poster');
    expect(decodedSize(host)).toEqual(size);
  });

  it('shows a picture already in memory at once, without a fade', async () => {
    const url = fresh(`${testServer}/poster-again.png`);
    await cachePicture(url, 1000, 1500, 'image/png');
    const view = () => (
      <KavuNetworkImage url={url} category={CacheCategory.poster} label="Big" width={160} height={240} />
    );
    const first = render(view());
    await waitFor(() => decoded(first.host), 5000, 'the first view');
    const second = render(view());
    await waitFor(() => decoded(second.host), 5000, 'the second view');
    expect(picture(second.host)!.dataset.instant).toBe('true');
    expect(decodedSize(second.host)).toEqual([240, 360]);
  });

  it('tries a failed download once more after 100 ms, then shows the fallback', async () => {
    const downloads = spyOnDownloads();
    const url = fresh(`${provider}/images/missing/m9.jpg`);
    const { host } = render(
      <KavuNetworkImage url={url} category={CacheCategory.poster} label="Lost Film" height={120} />,
    );
    await waitFor(() => fallback(host) !== null, 5000, 'the fallback');
    expect(downloads.map((call) => call.url)).toEqual([url, url]);
    expect(fallback(host)!.textContent).toBe('LFLOST FILM');
  });

  it('shows a picture straight from a host that does not let the page read it', async () => {
    const downloads = spyOnDownloads();
    const { host } = render(
      <KavuNetworkImage
        url={fresh(`${testServer}/pixel?nocors=1`)}
        category={CacheCategory.logo}
        label="X"
      />,
    );
    await waitFor(() => decoded(host), 5000, 'the picture from the network');
    expect(picture(host)!.dataset.remote).toBe('true');
    expect(downloads).toHaveLength(2);
  });

  it.each([
    ['a 404', '/status/404?body=missing'],
    ['an empty answer', '/empty'],
  ])('after %s shows the fallback without asking a plain picture element too', async (_name, path) => {
    performance.setResourceTimingBufferSize(10_000);
    performance.clearResourceTimings();
    const downloads = spyOnDownloads();
    const url = fresh(`${testServer}${path}`);
    const { host } = render(<KavuNetworkImage url={url} category={CacheCategory.poster} label="Gone" />);
    await waitFor(() => fallback(host) !== null, 5000, 'the fallback');
    await pause(300);
    expect(downloads).toHaveLength(2);
    expect(host.querySelector('[data-remote]')).toBeNull();
    // The download and its one retry reach the host; nothing else asks it.
    expect(performance.getEntriesByType('resource').filter((entry) => entry.name === url)).toHaveLength(2);
  });

  it('cancels the old request when the URL changes and the current one when the view goes', async () => {
    const downloads = spyOnDownloads();
    const hanging = (n: number) => fresh(`${testServer}/hang?n=${n}`);
    const view = (url: string) => <KavuNetworkImage url={url} category={CacheCategory.poster} label="H" />;
    const { rerender, unmount } = render(view(hanging(1)));
    await waitFor(() => downloads.length === 1, 2000, 'the first request');
    rerender(view(hanging(1)));
    rerender(view(hanging(2)));
    await waitFor(() => downloads.length === 2, 2000, 'the second request');
    expect(downloads[0].token?.reason).toBe(NEW_REQUEST_STARTED);
    unmount();
    expect(downloads[1].token?.reason).toBe(WIDGET_DISPOSED);
    await pause(200);
    expect(downloads.map((call) => call.url)).toEqual([hanging(1), hanging(2)]);
  });

  it('replaces a cached file that does not decode by a fresh download', async () => {
    const url = fresh(`${provider}/images/backdrop/b1.png`);
    await KavuImageCache.initialize();
    const file = KavuImageCache.getFileForUrl(url, CacheCategory.background);
    await fileStore().write(file, 'not a picture');
    const { host } = render(<KavuNetworkImage url={url} category={CacheCategory.background} label="B1" />);
    await waitFor(() => decoded(host), 5000, 'the downloaded backdrop');
    expect(decodedSize(host)[0]).toBe(320);
    expect((await fileStore().size(file)) > 'not a picture'.length).toBe(true);
  });

  it('gives up on a URL whose fresh download does not decode either, for good', async () => {
    const url = fresh(`${testServer}/bytes?n=64`);
    const downloads = spyOnDownloads();
    const first = render(<KavuNetworkImage url={url} category={CacheCategory.banner} label="Bad Bytes" />);
    await waitFor(() => fallback(first.host) !== null, 5000, 'the fallback');
    expect(downloads).toHaveLength(2);
    const file = KavuImageCache.getFileForUrl(url, CacheCategory.banner);
    expect(await fileStore().size(file)).toBe(64);
    first.unmount();

    const second = render(<KavuNetworkImage url={url} category={CacheCategory.banner} label="Bad Bytes" />);
    await waitFor(() => fallback(second.host) !== null, 5000, 'the fallback of another view');
    expect(downloads).toHaveLength(2);
    expect(await fileStore().size(file)).toBe(64);
  });
});
