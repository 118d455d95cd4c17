/*
 * Pins the avatar table (order, groups, ARGB colour pairs) and checks how a stored id is resolved
 * to one of its entries.
 */
import { describe, expect, it } from 'vitest';
import { KavuAvatar } from './KavuAvatar.ts';

describe('KavuAvatar', () => {
  it('lists the nine avatars in order with their groups and colour pairs', () => {
    expect(KavuAvatar.avatars.map((avatar) => [avatar.id, avatar.group, avatar.colors])).toEqual([
      ['men_classic', 'Men', [0xff9c27b0, 0xff673ab7]],
      ['men_bald', 'Men', [0xffff9800, 0xffff5722]],
      ['men_tech', 'Men', [0xff3f51b5, 0xff2196f3]],
      ['women_classic', 'Women', [0xffe91e63, 0xfff44336]],
      ['women_creative', 'Women', [0xff009688, 0xff00bcd4]],
      ['women_mind', 'Women', [0xffffc107, 0xffff9800]],
      ['kids_classic', 'Kids', [0xff4caf50, 0xff009688]],
      ['kids_gamer', 'Kids', [0xfff44336, 0xffff5722]],
      ['kids_play', 'Kids', [0xff2196f3, 0xff03a9f4]],
    ]);
    // A Set drops equal strings, so a size of 9 means that no two avatars share a picture.
    expect(new Set(KavuAvatar.avatars.map((avatar) => avatar.assetPath)).size).toBe(9);
  });

  it.each([
    [null, 'men_classic'],
    [undefined, 'men_classic'],
    ['', 'men_classic'],
    ['unknown', 'men_classic'],
    ['Women_Classic', 'men_classic'],
    ['face', 'men_classic'],
    ['face_retouching_natural', 'women_classic'],
    ['child_care', 'kids_classic'],
    ['pets', 'kids_gamer'],
    ['videogame_asset', 'kids_play'],
    ['men_active', 'men_bald'],
    ['constructor', 'men_classic'],
    ...KavuAvatar.avatars.map((avatar): [string, string] => [avatar.id, avatar.id]),
  ])('%j gives %s', (id, expected) => {
    // "constructor" is a name plain objects inherit. Object.hasOwn keeps it from being read out of
    // the legacy table, so it is looked up as an id, matches none and ends at the default.
    expect(KavuAvatar.getAvatarById(id).id).toBe(expected);
  });
});
