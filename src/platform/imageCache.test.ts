/*
 * Checks which images the cache drops and when it releases them. Each case builds its own cache
 * with 10-byte images. Where release matters, the callbacks push names into an array, so its
 * contents show both whether and in what order images were let go.
 */
import { describe, expect, it } from 'vitest';
import { ImageCache } from './imageCache.ts';

const image = (key: string, sizeBytes = 10) => ({ key, sizeBytes, url: `blob:${key}` });

describe('ImageCache', () => {
  it('evicts the least recently used images beyond the count and byte caps', () => {
    const cache = new ImageCache();
    cache.maximumSize = 2;
    cache.put(image('a'));
    cache.put(image('b'));
    // Reading 'a' moves it behind 'b', so the third put, one over the cap of 2, drops 'b'.
    cache.get('a');
    cache.put(image('c'));
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')?.key).toBe('a');
    // 'a' and 'c' hold 20 bytes together; 'a' was read last, so 'c' goes and 10 bytes remain.
    cache.maximumSizeBytes = 15;
    expect(cache.currentSize).toBe(1);
    expect(cache.currentSizeBytes).toBe(10);
  });

  it('keeps live images through clear until the live set is cleared too', () => {
    const released: string[] = [];
    const cache = new ImageCache();
    cache.put({ ...image('shown'), release: () => released.push('shown') });
    cache.put({ ...image('idle'), release: () => released.push('idle') });
    // Must follow the put: marking a key that is not cached does nothing.
    cache.markLive('shown', true);
    cache.clear();
    expect(released).toEqual(['idle']);
    expect(cache.get('shown')?.key).toBe('shown');
    cache.clearLiveImages();
    expect(released).toEqual(['idle', 'shown']);
    expect(cache.get('shown')).toBeUndefined();
  });

  it('evicts one image, releasing it unless it is live', () => {
    const released: string[] = [];
    const cache = new ImageCache();
    cache.put({ ...image('a'), release: () => released.push('a') });
    cache.put({ ...image('b'), release: () => released.push('b') });
    cache.markLive('b', true);
    cache.evict('a');
    cache.evict('b');
    cache.evict('missing');
    expect(released).toEqual(['a']);
    // Eviction takes 'b' out of the count and bytes although its release is held back.
    expect([cache.currentSize, cache.currentSizeBytes, cache.get('a')]).toEqual([0, 0, undefined]);
  });
});
