import { nextBackgroundTask } from '../../platform/nextBackgroundTask.ts';
import { type AvatarGroup, avatarPicture } from './avatarPicture.ts';

/** Primary 500 shades of the Material Design palette, as ARGB. */
const MaterialColors = {
  purple: 0xff9c27b0,
  deepPurple: 0xff673ab7,
  orange: 0xffff9800,
  deepOrange: 0xffff5722,
  indigo: 0xff3f51b5,
  blue: 0xff2196f3,
  pink: 0xffe91e63,
  red: 0xfff44336,
  teal: 0xff009688,
  cyan: 0xff00bcd4,
  amber: 0xffffc107,
  green: 0xff4caf50,
  lightBlue: 0xff03a9f4,
} as const;

/** Avatar ids that earlier versions stored (icon names), with the avatar each stands for now. */
const LEGACY_AVATAR_IDS: Readonly<Record<string, string>> = Object.freeze({
  face: 'men_classic',
  face_retouching_natural: 'women_classic',
  child_care: 'kids_classic',
  pets: 'kids_gamer',
  videogame_asset: 'kids_play',
  men_active: 'men_bald',
});

const DEFAULT_AVATAR_ID = 'men_classic';

/**
 * One of the nine built-in profile avatars. `id` is what a profile record stores as "avatarIcon";
 * `colors[0]` is the ARGB value profile screens store as "avatarColor"; `assetPath` is the picture as an
 * image URL that an image element can show.
 */
export class KavuAvatar {
  private constructor(
    readonly id: string,
    readonly group: AvatarGroup,
    readonly assetPath: string,
    readonly colors: readonly [number, number],
  ) {
    Object.freeze(this);
  }

  private static make(id: string, group: AvatarGroup, variant: number, colors: [number, number]): KavuAvatar {
    return new KavuAvatar(id, group, avatarPicture(group, variant, colors), Object.freeze(colors));
  }

  /** The nine avatars in the order they are offered. */
  static readonly avatars: readonly KavuAvatar[] = Object.freeze([
    KavuAvatar.make('men_classic', 'Men', 1, [MaterialColors.purple, MaterialColors.deepPurple]),
    KavuAvatar.make('men_bald', 'Men', 2, [MaterialColors.orange, MaterialColors.deepOrange]),
    KavuAvatar.make('men_tech', 'Men', 3, [MaterialColors.indigo, MaterialColors.blue]),
    KavuAvatar.make('women_classic', 'Women', 1, [MaterialColors.pink, MaterialColors.red]),
    KavuAvatar.make('women_creative', 'Women', 2, [MaterialColors.teal, MaterialColors.cyan]),
    KavuAvatar.make('women_mind', 'Women', 3, [MaterialColors.amber, MaterialColors.orange]),
    KavuAvatar.make('kids_classic', 'Kids', 1, [MaterialColors.green, MaterialColors.teal]),
    KavuAvatar.make('kids_gamer', 'Kids', 2, [MaterialColors.red, MaterialColors.deepOrange]),
    KavuAvatar.make('kids_play', 'Kids', 3, [MaterialColors.blue, MaterialColors.lightBlue]),
  ]);

  /**
   * The avatar a stored id names: today's ids exactly (case-sensitive), the ids of earlier versions by
   * what they stand for now, and "men_classic" for none or anything else. Never fails.
   */
  static getAvatarById(id: string | null | undefined): KavuAvatar {
    const wanted =
      id === null || id === undefined
        ? DEFAULT_AVATAR_ID
        : Object.hasOwn(LEGACY_AVATAR_IDS, id)
          ? LEGACY_AVATAR_IDS[id]
          : id;
    const byId = (value: string) => KavuAvatar.avatars.find((avatar) => avatar.id === value);
    return byId(wanted) ?? byId(DEFAULT_AVATAR_ID)!;
  }

  /**
   * Decodes every avatar picture, one after the other in list order, so that profile screens show them at
   * once; completes when all have been tried and never fails (a picture that cannot be decoded is skipped).
   * Each picture is decoded in a task of its own, of the lowest priority: the browser draws them on the
   * page's thread (tens of milliseconds each on a slow box), and the work that start-up waits for (the
   * splash's timers, the session restore, the update check) goes first.
   */
  static async precacheAvatars(): Promise<void> {
    for (const avatar of KavuAvatar.avatars) {
      await nextBackgroundTask();
      try {
        const image = new Image();
        image.src = avatar.assetPath;
        await image.decode();
      } catch {
        // A picture that fails now fails where it is shown, which draws its own fallback.
      }
    }
  }
}
