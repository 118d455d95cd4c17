/*
 * Fills a store through the content repository, then runs the index build on that same store and
 * counts the provider's requests by action, to show that a list already stored is not downloaded a
 * second time. One fake provider serves the whole file, while each test gets its own world and an
 * emptied request log, so the counts belong to that test alone. The link between the two halves is
 * the table of stored locations handed to the worker: the repository writes the lists, and the
 * worker looks for them where the table points.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../dev/provider/accounts.ts';
import { type FakeProvider, startFakeProvider } from '../../../dev/provider/server.ts';
import { type RepositoryWorld, repositoryAgainstProvider } from '../../../test/repositoryAgainstProvider.ts';
import { CatalogIndexingLists } from '../../core/services/catalogIndexingLists.ts';
import type {
  CatalogIndexingReply,
  CatalogIndexingWorkerInput,
  CatalogIndexListsInput,
  CatalogIndexListsReply,
} from '../../core/services/catalogIndexingMessages.ts';
import { CatalogIndexingWorker } from '../../core/services/catalogIndexingWorker.ts';
import { CatalogIndexRecords } from '../../core/services/catalogIndexRecords.ts';
import { messagePortEnd } from '../../platform/workers/messagePortEnd.ts';
import type { WorkerPort } from '../../platform/workers/workerPort.ts';
import { ContentRepositoryListLocations } from './contentRepositoryListLocations.ts';

const START = 1_750_000_000_000;
/**
 * Used both to fill the provider and to compute the expected total: 300 + 50 + 80 = 430 records. A
 * list left out of the build would change that sum.
 */
const SIZES = { movies: 300, series: 50, channels: 80 };

let provider: FakeProvider;
let world: RepositoryWorld;

beforeAll(async () => {
  provider = await startFakeProvider({ port: 0, seed: 5, ...SIZES, liveLoop: false });
});
afterAll(() => provider.stop());
beforeEach(async () => {
  world = await repositoryAgainstProvider(provider.url, { start: START });
  // The provider outlives the tests, so its log is emptied in place here. This also drops whatever
  // was requested while the world was set up.
  provider.requests.length = 0;
});
afterEach(() => world.dispose());

const downloads = (action: string) => provider.requests.filter((r) => r.action === action).length;

/** One index build on the world's store, as the index worker runs it. */
async function buildIndex(
  generation: number,
  secondWorker = false,
): Promise<CatalogIndexingReply | undefined> {
  const replies: CatalogIndexingReply[] = [];
  const port: WorkerPort<CatalogIndexingWorkerInput, CatalogIndexingReply> = {
    postMessage: (message) => replies.push(message),
    onMessage: () => () => {},
    close: () => {},
  };
  await CatalogIndexingWorker.entryPoint(
    {
      baseUrl: provider.url,
      username: DEMO_ACCOUNT.username,
      password: DEMO_ACCOUNT.password,
      storageDirectory: '/documents',
      generation,
      storedLists: new ContentRepositoryListLocations().byAction(),
    },
    port,
    world.store,
    secondWorker ? connectedSecondWorker() : null,
  );
  // The last reply carries the outcome that the tests check; it is undefined when nothing was
  // posted.
  return replies.at(-1);
}

/** The main worker's end of a channel to a second index worker on the world's store. */
function connectedSecondWorker() {
  const channel = new MessageChannel();
  // Both ends work on the same store, so the second worker can find the lists the repository
  // saved. The other port goes back to the main worker.
  CatalogIndexingLists.connect(channel.port2, () => world.store);
  return messagePortEnd<CatalogIndexListsReply, CatalogIndexListsInput>(channel.port1);
}

describe('one download per list per refresh', () => {
  it('the index build takes the lists Home just downloaded from storage', async () => {
    // Entering the shell: Home's rows download the movies and the series.
    await world.repository.getPopularMovies();
    await world.repository.getPopularSeries();
    expect([downloads('get_vod_streams'), downloads('get_series')]).toEqual([1, 1]);

    const reply = await buildIndex(2);
    expect(reply).toMatchObject({
      status: 'completed',
      totalIndexedCount: SIZES.movies + SIZES.series + SIZES.channels,
    });
    // The live list was not downloaded yet, so the index downloads it; the other two it already had.
    expect([downloads('get_vod_streams'), downloads('get_series'), downloads('get_live_streams')]).toEqual([
      1, 1, 1,
    ]);
    // The records were made from the stored list: the first movie holds the first place.
    const records = world.store.disk.get(CatalogIndexingWorker.recordsBoxNameForGen(2));
    const movie = [...provider.catalog.movies()][0];
    const first = CatalogIndexRecords.recordAt(
      records?.get(CatalogIndexRecords.chunkKey(0)),
      0,
      `movie_${movie.stream_id}`,
    );
    expect(first).toMatchObject({ id: String(movie.stream_id) });
  });

  it('downloads a list again once the stored copy is past its age', async () => {
    await world.repository.getPopularMovies();
    // The test relies on the stored movie list having run out after 300 001 ms.
    world.clock!.advance(300_001);
    const reply = await buildIndex(3);
    expect(reply).toMatchObject({ status: 'completed' });
    // Movies count 2, one download for Home and one for the build that found the copy too old.
    // Series count 1 because Home never asked for them here, so the build made the only request.
    expect([downloads('get_vod_streams'), downloads('get_series')]).toEqual([2, 1]);
  });

  it('the second index worker takes its lists from storage too', async () => {
    await world.repository.getPopularMovies();
    await world.repository.getPopularSeries();
    const reply = await buildIndex(4, true);
    expect(reply).toMatchObject({
      status: 'completed',
      totalIndexedCount: SIZES.movies + SIZES.series + SIZES.channels,
    });
    expect([downloads('get_vod_streams'), downloads('get_series'), downloads('get_live_streams')]).toEqual([
      1, 1, 1,
    ]);
  });
});
