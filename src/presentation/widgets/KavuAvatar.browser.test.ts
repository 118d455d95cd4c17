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
    await expect(KavuAvatar.precacheAvatars()).resolves.toBeUndefined();
    decode.mockRestore();
    expect(tried).toEqual(KavuAvatar.avatars.map((avatar) => avatar.assetPath));
  });
});
