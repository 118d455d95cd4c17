import type { RawCategory, RawEntry } from './catalog.ts';

/**
 * A small fixed live line-up for tests of channel changes, served to one account instead of the generated
 * live catalogue: twelve channels numbered 1 to 12 in one category, and an adult category of three.
 * Movies and series stay those of the generated catalogue.
 */
export const ZAP_ACCOUNT = { username: 'zapper', password: 'zapper' } as const;
export const ZAP_CATEGORY: RawCategory = { category_id: '9001', category_name: 'ZAP TEST', parent_id: 0 };
export const ZAP_ADULT_CATEGORY: RawCategory = {
  category_id: '9002',
  category_name: 'ZAP ADULT XXX',
  parent_id: 0,
};
export const ZAP_CHANNEL_COUNT = 12;
export const ZAP_ADULT_COUNT = 3;
/** Stream id of channel number n (1-based): 91000 + n. */
export const zapStreamId = (n: number) => 91_000 + n;

const SLOT_SECONDS = 1_800;

function channel(n: number, adult: boolean, baseUrl: string): RawEntry {
  return {
    num: n,
    name: adult ? `XXX | ZAP ADULT ${String(n - ZAP_CHANNEL_COUNT).padStart(2, '0')}` : `Zap ${n}`,
    stream_type: 'live',
    stream_id: zapStreamId(n),
    stream_icon: adult ? '' : `${baseUrl}/images/logo/zap${n}.png`,
    epg_channel_id: `zap${n}.test`,
    added: '1700000000',
    category_id: adult ? ZAP_ADULT_CATEGORY.category_id : ZAP_CATEGORY.category_id,
    custom_sid: '',
    tv_archive: 0,
    direct_source: '',
    tv_archive_duration: 0,
  };
}

export function zapCategories(): RawCategory[] {
  return [ZAP_CATEGORY, ZAP_ADULT_CATEGORY];
}

/** The line-up, or the channels of one category (an unknown category gives none). */
export function zapStreams(baseUrl: string, categoryId?: string): RawEntry[] {
  const all: RawEntry[] = [];
  for (let n = 1; n <= ZAP_CHANNEL_COUNT + ZAP_ADULT_COUNT; n++)
    all.push(channel(n, n > ZAP_CHANNEL_COUNT, baseUrl));
  return categoryId === undefined ? all : all.filter((entry) => entry.category_id === categoryId);
}

/** Whether a live stream id belongs to the line-up. */
export function isZapStream(id: number): boolean {
  const n = id - 91_000;
  return Number.isInteger(n) && n >= 1 && n <= ZAP_CHANNEL_COUNT + ZAP_ADULT_COUNT;
}

/** Two half-hour programmes per channel, the one on air first: Base64 titles, the end under "stop_timestamp". */
export function zapShortEpg(id: number, nowMs: number): unknown {
  if (!isZapStream(id)) return { epg_listings: [] };
  const n = id - 91_000;
  const start = Math.floor(nowMs / 1000 / SLOT_SECONDS) * SLOT_SECONDS;
  const listing = (k: number, title: string) => ({
    id: String(id * 10 + k),
    title: Buffer.from(title, 'utf8').toString('base64'),
    description: '',
    start_timestamp: String(start + k * SLOT_SECONDS),
    stop_timestamp: String(start + (k + 1) * SLOT_SECONDS),
    stream_id: String(id),
  });
  return { epg_listings: [listing(0, `Zap ${n} Now`), listing(1, `Zap ${n} Next`)] };
}
