import { describe, expect, it, vi } from 'vitest';
import { KavuAvatar } from './KavuAvatar.ts';

describe('KavuAvatar pictures', () => {
  it('decodes every one of the nine pictures', async () => {
    const sizes = await Promise.all(
      KavuAvatar.avatars.map(async (avatar) => {
        const image = new Image();
        image.src = avatar.assetPath;
        await image.decode();
        return image.naturalWidth > 0 && image.naturalHeight > 0;
      }),
    );
    expect(sizes).toEqual(Array(9).fill(true));
  });

  it('warms up every picture in list order and goes past one that fails', async () => {
    const tried: string[] = [];
    const decode = vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (
      this: HTMLImageElement,
    ) {
      tried.push(this.src);
      return tried.length === 2 ? Promise.reject(new Error('broken')) : Promise.resolve();
    });
    const done = KavuAvatar.precacheAvatars();
    // Each picture in a task of its own, after the work that was already waiting: not even the first is
    // tried in the caller's task, and a reply already queued comes before the next picture.
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    expect(tried).toHaveLength(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(tried.length).toBeLessThan(KavuAvatar.avatars.length);
    await expect(done).resolves.toBeUndefined();
    decode.mockRestore();
    expect(tried).toEqual(KavuAvatar.avatars.map((avatar) => avatar.assetPath));
  });
});
