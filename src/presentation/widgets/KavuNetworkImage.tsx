import { type CSSProperties, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { DownloadPriority } from '../../core/artwork/downloadPriority.ts';
import { KavuImageCache } from '../../core/artwork/kavuImageCache.ts';
import type { CacheCategory } from '../../core/categories/cacheCategory.ts';
import { clock } from '../../platform/clock.ts';
import { fileStore } from '../../platform/files/fileStore.ts';
import { CancelToken } from '../../platform/http/cancelToken.ts';
import { type CachedImage, imageCache } from '../../platform/imageCache.ts';
import { type DecodeBox, decodeImage, decodeTarget } from '../../platform/imageDecoding.ts';
import { artworkInitials } from './artworkInitials.ts';
import styles from './KavuNetworkImage.module.css';
import { KavuShimmerPlaceholder } from './KavuShimmerPlaceholder.tsx';

/** The reason the previous request of a view is cancelled with when it starts another. */
export const NEW_REQUEST_STARTED = 'New Request Started';
/** The reason a view's request is cancelled with when the view goes. */
export const WIDGET_DISPOSED = 'Widget Disposed';
/** The wait before the one retry of a download that answered nothing. */
export const DOWNLOAD_RETRY_DELAY_MS = 100;
/** A fallback lower than this shows the initials only, in a smaller size. */
const SMALL_FALLBACK_HEIGHT = 60;
/** The brand mark of a placeholder without initials, shown as it is in every language. */
export const PlaceholderBrandTexts = { brand: 'KAVU', line: 'Live TV' } as const;

export interface KavuNetworkImageProps {
  /** The artwork URL as the catalogue gives it. */
  url: string | null | undefined;
  /** Logical pixels; none fills the width the layout gives. */
  width?: number | null;
  /** Logical pixels; none fills the height the layout gives. */
  height?: number | null;
  /** How the picture fills its box. */
  fit?: CSSProperties['objectFit'];
  /** The text whose initials the fallback shows; wins over `label`. */
  fallbackText?: string | null;
  category: CacheCategory;
  /** The fallback's text when `fallbackText` is none. */
  label: string;
}

interface LoadState {
  file: string | null;
  isLoading: boolean;
  hasError: boolean;
  /**
   * The network address to show when the download gave nothing: a host that does not allow this page to
   * read its bytes may still let it show the picture.
   */
  remoteUrl: string | null;
}

/** URLs already reloaded once after their file failed to decode; kept for the life of the page. */
const retriedUrls = new Set<string>();

const isBlank = (url: string | null | undefined): url is null | undefined | '' => !url || url.trim() === '';

const delay = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

/**
 * Remote artwork, from the disk cache when it is there, else downloaded through the shared queue as an
 * on-screen request. A pulsing placeholder shows while it loads and a fallback with the title's initials
 * when there is no URL or no picture to be had; no failure reaches the surrounding screen. A cached file
 * that fails to decode is deleted and fetched once more, once per URL for the life of the page. Changing
 * the URL text or the category starts a new load and cancels the previous request; removing the view
 * cancels its request too.
 */
export function KavuNetworkImage(props: KavuNetworkImageProps) {
  const { url, category, width, height, fit } = props;
  const [state, setState] = useState<LoadState>(() => ({
    file: null,
    isLoading: false,
    hasError: isBlank(url),
    remoteUrl: null,
  }));
  const mounted = useRef(false);
  const tokenRef = useRef<CancelToken | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const fileRef = useRef<string | null>(null);
  fileRef.current = state.file;

  const load = useCallback(async () => {
    const { url: wanted, category: kind } = propsRef.current;
    const update = (next: LoadState) => {
      if (mounted.current) setState(next);
    };
    if (isBlank(wanted)) {
      update({ file: null, isLoading: false, hasError: true, remoteUrl: null });
      return;
    }
    update({ file: null, isLoading: true, hasError: false, remoteUrl: null });
    tokenRef.current?.cancel(NEW_REQUEST_STARTED);
    const token = new CancelToken();
    tokenRef.current = token;
    // A load that another one has replaced leaves the view to the newer one.
    const current = () => mounted.current && tokenRef.current === token;

    const cached = await KavuImageCache.getCachedFile(wanted, kind).catch(() => null);
    if (!current()) return;
    if (cached) {
      update({ file: cached, isLoading: false, hasError: false, remoteUrl: null });
      return;
    }
    try {
      let asked = wanted;
      let file = await KavuImageCache.downloadAndCache(wanted, kind, DownloadPriority.visible, {
        cancelToken: token,
      });
      if (file === null && !token.isCancelled) {
        await delay(DOWNLOAD_RETRY_DELAY_MS);
        if (!current() || token.isCancelled) return;
        const again = propsRef.current.url;
        if (!isBlank(again)) {
          asked = again;
          file = await KavuImageCache.downloadAndCache(again, kind, DownloadPriority.visible, {
            cancelToken: token,
          });
        }
      }
      if (!current()) return;
      // Only a host that gave the page no readable answer (a cross-origin refusal) may still let a plain
      // picture element show it; after a 404 or an empty answer the element would only ask in vain.
      const remoteUrl =
        file === null && !token.isCancelled && KavuImageCache.wasRefusedToPage(asked)
          ? remoteAddress(asked)
          : null;
      update({ file, isLoading: false, hasError: file === null && remoteUrl === null, remoteUrl });
    } catch {
      if (current()) update({ file: null, isLoading: false, hasError: true, remoteUrl: null });
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      tokenRef.current?.cancel(WIDGET_DISPOSED);
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a load starts when the URL text or the category changes, and reads the rest when it runs.
  useEffect(() => {
    void load();
  }, [url, category, load]);

  const onDecodeError = useCallback(() => {
    const failed = propsRef.current.url;
    if (isBlank(failed)) return;
    if (retriedUrls.has(failed)) {
      if (mounted.current) setState((previous) => ({ ...previous, isLoading: false, hasError: true }));
      return;
    }
    retriedUrls.add(failed);
    const shownFile = fileRef.current;
    void (async () => {
      try {
        const file = KavuImageCache.getFileForUrl(failed, propsRef.current.category);
        await fileStore().delete(file);
      } catch {
        // Nothing to delete, or it cannot be: the reload finds out.
      }
      if (shownFile) imageCache.evictWithPrefix(`${shownFile}#`);
      if (mounted.current) void load();
    })();
  }, [load]);

  const onRemoteError = useCallback(() => {
    if (mounted.current) setState((previous) => ({ ...previous, remoteUrl: null, hasError: true }));
  }, []);

  const box = { width: width ?? '100%', height: height ?? '100%' };
  if (state.hasError) {
    return <ArtworkFallback text={props.fallbackText ?? props.label} width={width} height={height} />;
  }
  if (!state.isLoading && state.file) {
    return (
      <CachedPicture
        key={state.file}
        file={state.file}
        box={box}
        fit={fit}
        decode={{ width, height, fit }}
        onError={onDecodeError}
      />
    );
  }
  if (!state.isLoading && state.remoteUrl) {
    return <RemotePicture url={state.remoteUrl} box={box} fit={fit} onError={onRemoteError} />;
  }
  return <KavuShimmerPlaceholder width={width} height={height} />;
}

/** The normalised URL when it is one a picture element can load over the network; else none. */
function remoteAddress(url: string): string | null {
  const address = KavuImageCache.sanitizeUrl(url);
  return /^https?:\/\//i.test(address) ? address : null;
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
};

/** Bytes per decoded pixel (RGBA). */
const BYTES_PER_PIXEL = 4;

/** The in-memory key of a file decoded for a box: the same file shown at two sizes is two pictures. */
function pictureKey(file: string, decode: DecodeBox): string {
  const { width, height } = decodeTarget(decode);
  return `${file}#${width ?? '*'}x${height ?? '*'}`;
}

/** The in-memory picture of a cached file for a box: found there, or read, decoded and kept there. */
async function pictureOf(file: string, decode: DecodeBox): Promise<CachedImage> {
  const key = pictureKey(file, decode);
  const bytes = await fileStore().read(file);
  const known = imageCache.get(key);
  if (known) return known;
  const extension = file.slice(file.lastIndexOf('.') + 1);
  const bitmap = await decodeImage(bytes, MIME_TYPES[extension] ?? '', decode);
  const again = imageCache.get(key);
  if (again) {
    bitmap.close();
    return again;
  }
  const image: CachedImage = {
    key,
    sizeBytes: bitmap.width * bitmap.height * BYTES_PER_PIXEL,
    url: '',
    bitmap,
    release: () => bitmap.close(),
  };
  imageCache.put(image);
  return image;
}

interface PictureProps {
  box: CSSProperties;
  fit: CSSProperties['objectFit'];
  onError: () => void;
}

/**
 * A cached file's picture, decoded at 1.5 times the box it is shown in. One already in memory appears at
 * once; any other fades in over 200 ms once it is drawn. A file that cannot be read counts as one that
 * cannot be decoded.
 */
function CachedPicture({
  file,
  box,
  fit,
  decode,
  onError,
}: PictureProps & { file: string; decode: DecodeBox }) {
  const key = pictureKey(file, decode);
  const [shown, setShown] = useState<{ image: CachedImage; instant: boolean } | null>(() => {
    const image = imageCache.get(key);
    return image ? { image, instant: true } : null;
  });
  const [drawn, setDrawn] = useState(false);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const decodeRef = useRef(decode);
  decodeRef.current = decode;

  useEffect(() => {
    let alive = true;
    let image: CachedImage | null = null;
    const show = (found: CachedImage, instant: boolean) => {
      image = found;
      imageCache.markLive(key, true);
      setShown((previous) => (previous?.image === found ? previous : { image: found, instant }));
    };
    const known = imageCache.get(key);
    if (known) show(known, true);
    else
      pictureOf(file, decodeRef.current).then(
        (found) => {
          if (alive) show(found, false);
        },
        () => {
          if (alive) onError();
        },
      );
    return () => {
      alive = false;
      if (!image) return;
      imageCache.markLive(key, false);
      // Evicted while it was shown: nobody else will release it.
      if (imageCache.get(key) !== image) image.release?.();
    };
  }, [file, key, onError]);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const bitmap = shown?.image.bitmap;
    if (!canvas || !bitmap) return;
    try {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      // The first frame is ready once drawn; the fade starts from the next one.
      const frame = requestAnimationFrame(() => setDrawn(true));
      return () => cancelAnimationFrame(frame);
    } catch {
      // A picture released under the view (memory pressure): it fails like a file that does not decode.
      onError();
    }
  }, [shown, onError]);

  if (!shown) return <KavuShimmerPlaceholder width={numberOr(box.width)} height={numberOr(box.height)} />;
  const visible = shown.instant || drawn;
  return (
    <canvas
      ref={canvasRef}
      className={`${styles.picture} ${visible ? styles.pictureShown : ''} ${shown.instant ? '' : styles.fadeIn}`}
      style={{ ...box, objectFit: fit }}
      data-testid="kavu-network-image"
      data-instant={shown.instant ? 'true' : undefined}
      data-drawn={drawn || shown.instant ? 'true' : undefined}
    />
  );
}

/** A picture loaded straight from its network address, fading in like a cached one. */
function RemotePicture({ url, box, fit, onError }: PictureProps & { url: string }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      className={`${styles.picture} ${styles.fadeIn} ${loaded ? styles.pictureShown : ''}`}
      style={{ ...box, objectFit: fit }}
      onLoad={() => setLoaded(true)}
      onError={onError}
      data-testid="kavu-network-image"
      data-remote="true"
    />
  );
}

const numberOr = (value: CSSProperties['width']) => (typeof value === 'number' ? value : null);

interface FallbackProps {
  text: string;
  width?: number | null;
  height?: number | null;
}

const fallbackListeners = new Map<Element, (height: number) => void>();
let fallbackObserver: ResizeObserver | null = null;

/**
 * Tells `onHeight` the element's inner height now and after every change. One observer serves every
 * fallback: it hears a new element after the layout of the frame that drew it, when reading its height
 * costs nothing (a read while the page's commit is running would force a layout per fallback), and applies
 * the answers at once, so that the frame is painted with the right variant.
 */
function observeFallbackHeight(element: Element, onHeight: (height: number) => void): () => void {
  fallbackObserver ??= new ResizeObserver((entries) => {
    flushSync(() => {
      for (const entry of entries) fallbackListeners.get(entry.target)?.(entry.target.clientHeight);
    });
  });
  fallbackListeners.set(element, onHeight);
  fallbackObserver.observe(element);
  return () => {
    fallbackListeners.delete(element);
    fallbackObserver?.unobserve(element);
  };
}

/**
 * The branded box shown when there is no picture: the text's initials, with the whole text under them in
 * boxes at least 60 high when it is longer than three characters; "KAVU" and "Live TV" when the text is
 * blank. A box under 60 high shows the first line only, smaller.
 */
function ArtworkFallback({ text, width, height }: FallbackProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (typeof height === 'number' || !ref.current) return;
    return observeFallbackHeight(ref.current, setMeasured);
  }, [height]);

  const available = typeof height === 'number' ? height : measured;
  const small = available !== null && available < SMALL_FALLBACK_HEIGHT;
  const initials = artworkInitials(text);
  const fullText = text.trim().toUpperCase();
  return (
    <div
      ref={ref}
      className={`${styles.fallback} ${small ? styles.fallbackSmall : ''}`}
      style={{ width: width ?? '100%', height: height ?? '100%' }}
      data-testid="kavu-image-fallback"
    >
      {initials ? (
        <>
          <span className={styles.initials}>{initials}</span>
          {!small && Array.from(text.trim()).length > 3 && (
            <span className={styles.fullTitle}>{fullText}</span>
          )}
        </>
      ) : (
        <>
          <span className={styles.brand}>{PlaceholderBrandTexts.brand}</span>
          {!small && <span className={styles.brandLine}>{PlaceholderBrandTexts.line}</span>}
        </>
      )}
    </div>
  );
}
