/*
 * Checks the chunked record writer and its static reader against an in-memory box store. A shared
 * helper writes numbered records and gives back the box with the places handed out, so a test can
 * look a record up by place and key. The other cases feed the reader unusable chunks, or replace
 * the box's put to make writes fail.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { CatalogIndexRecords, RECORD_CHUNK_SIZE } from './catalogIndexRecords.ts';

async function written(count: number) {
  const store = new MemoryBoxStore();
  const box = await store.openBox('records');
  const writer = new CatalogIndexRecords(box);
  const places: number[] = [];
  for (let n = 0; n < count; n++) {
    places.push(writer.add(`movie_${n}`, { id: String(n), title: `Title ${n}` }));
    // Record 999 fills chunk 0 and is also a flush turn, so that chunk's write starts before
    // record 1000 is added.
    if (n % 50 === 49) await writer.flush();
  }
  await writer.finish();
  return { box, places };
}

describe('CatalogIndexRecords', () => {
  it('stores records in full chunks in the order taken, each found again at its place', async () => {
    const count = 2 * RECORD_CHUNK_SIZE + 7;
    const { box, places } = await written(count);
    expect(places).toEqual(Array.from({ length: count }, (_, n) => n));
    expect(box.keys()).toEqual(['records_0', 'records_1', 'records_2']);
    // Both sides of a chunk border: place 999 is slot 999 of chunk 0, place 1000 slot 0 of chunk
    // 1, and 2006 slot 6 of the short chunk 2.
    for (const n of [0, RECORD_CHUNK_SIZE - 1, RECORD_CHUNK_SIZE, count - 1]) {
      const chunk = box.get(CatalogIndexRecords.chunkKey(CatalogIndexRecords.chunkOf(places[n])));
      expect(CatalogIndexRecords.recordAt(chunk, places[n], `movie_${n}`)).toEqual({
        id: String(n),
        title: `Title ${n}`,
      });
    }
  });

  it.each([
    ['another key in the slot', 'movie_2', { keys: ['movie_1'], items: ['{}'] }],
    ['a slot past the end', 'movie_1', { keys: [], items: [] }],
    ['text that is not JSON', 'movie_1', { keys: ['movie_1'], items: ['{'] }],
    ['no chunk', 'movie_1', null],
    ['lists of two lengths', 'movie_1', { keys: ['movie_1'], items: [] }],
  ])('reads nothing for %s', (_name, key, chunk) => {
    expect(CatalogIndexRecords.recordAt(chunk, 0, key)).toBeNull();
  });

  it('fails the next flush and the finish when a write failed, after every write has ended', async () => {
    const store = new MemoryBoxStore();
    const box = await store.openBox('records');
    let puts = 0;
    box.put = async () => {
      puts++;
      throw new Error('disk full');
    };
    const writer = new CatalogIndexRecords(box);
    for (let n = 0; n < RECORD_CHUNK_SIZE; n++) writer.add(`movie_${n}`, {});
    await writer.flush();
    // The first flush does not wait for its write; this turn lets the rejection be recorded.
    await Promise.resolve();
    writer.add('movie_last', {});
    await expect(writer.flush()).rejects.toThrow('disk full');
    await expect(writer.finish()).rejects.toThrow('disk full');
    // The second put is the one-record chunk that finish seals and starts before rethrowing the
    // kept failure.
    expect(puts).toBe(2);
  });
});
