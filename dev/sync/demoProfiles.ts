import type { JsonObject } from './json.ts';

/** The user name whose account starts with the demo profiles (the fake provider's demo line). */
export const DEMO_PROFILES_USER = 'demo';
/** The profile PIN of the first demo profile; `npm start` prints it. */
export const DEMO_PROFILE_PIN = '12';

const CREATED_AT = 1_767_225_600_000;

function record(
  id: string,
  name: string,
  avatarIcon: string,
  avatarColor: number,
  isKids: boolean,
  profilePin: string,
): JsonObject {
  return {
    id,
    name,
    avatarColor,
    avatarIcon,
    isKids,
    preferredAudioLang: 'default',
    subtitleMode: 'off',
    preferredSubtitleLang: 'en',
    subtitleSize: 'medium',
    subtitleBg: 'none',
    subtitleColor: 'white',
    autoPlayNextEpisode: true,
    profilePin,
    parentalPin: '',
    pin: profilePin,
    updatedAt: CREATED_AT,
    createdAt: CREATED_AT,
  };
}

/**
 * The profiles the demo account starts with: one behind a profile PIN, one open, one for kids. A fresh copy
 * on every call.
 */
export function demoProfiles(): JsonObject[] {
  return [
    record('kavu_prof_1767225600000_a1a1a1', 'Alex', 'men_classic', 0xff9c27b0, false, DEMO_PROFILE_PIN),
    record('kavu_prof_1767225600000_b2b2b2', 'Blake', 'women_classic', 0xffe91e63, false, ''),
    record('kavu_prof_1767225600000_c3c3c3', 'Kids', 'kids_play', 0xff2196f3, true, ''),
  ];
}
