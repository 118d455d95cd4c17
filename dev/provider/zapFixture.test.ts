/*
 * Checks the fixed live line-up over real HTTP: one fake provider starts on a free port, and both
 * tests query it with fetch. The same requests are made as the line-up's own account and as
 * "demo", which shows that the line-up depends on who signs in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from './server.ts';
import { ZAP_ACCOUNT, zapStreamId } from './zapFixture.ts';

/**
 * Assigned in beforeAll, so provider.url can be read only inside a running test or a helper called
 * from one.
 */
let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider({
    port: 0,
    seed: 1,
    movies: 10,
    series: 2,
    channels: 10,
    liveLoop: false,
  });
});
afterAll(() => provider.stop());

/**
 * Sends the username as the password too, so it suits only accounts where the two are equal.
 */
const api = async (username: string, query: string) =>
  (await fetch(`${provider.url}/player_api.php?username=${username}&password=${username}&${query}`)).json();

describe('the fixed live line-up', () => {
  it('serves twelve channels numbered 1 to 12 in one category and three adult ones to its account only', async () => {
    const streams = (await api(ZAP_ACCOUNT.username, 'action=get_live_streams')) as Array<
      Record<string, unknown>
    >;
    const zap = streams.filter((s) => s.category_id === '9001');
    expect(zap.map((s) => s.num)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(streams.filter((s) => s.category_id === '9002').map((s) => s.name)).toEqual([
      'XXX | ZAP ADULT 01',
      'XXX | ZAP ADULT 02',
      'XXX | ZAP ADULT 03',
    ]);
    // Ten is the generated channel count requested in beforeAll, so none of the fifteen fixed
    // channels leaked in.
    const demo = (await api('demo', 'action=get_live_streams')) as unknown[];
    expect(demo).toHaveLength(10);
  });

  it('plays its channels as live streams and gives each a guide with Base64 titles', async () => {
    const stream = await fetch(`${provider.url}/live/zapper/zapper/${zapStreamId(7)}.ts`);
    expect(stream.status).toBe(200);
    // Reading the body to its end lets fetch release the connection.
    await stream.arrayBuffer();
    expect((await fetch(`${provider.url}/live/demo/demo/${zapStreamId(7)}.ts`)).status).toBe(404);
    const guide = (await api(ZAP_ACCOUNT.username, `action=get_short_epg&stream_id=${zapStreamId(7)}`)) as {
      epg_listings: Array<Record<string, string>>;
    };
    expect(guide.epg_listings.map((l) => Buffer.from(l.title, 'base64').toString())).toEqual([
      'Zap 7 Now',
      'Zap 7 Next',
    ]);
    expect(guide.epg_listings[0]).toHaveProperty('stop_timestamp');
  });
});
