/*
 * Runs the favourite channels and "My List" through a whole content repository that talks to a
 * fake provider, so the matching against real catalogue answers is covered. One provider serves
 * the whole file, while the repository and its storage are set up anew before each test. The
 * provider's request log is shared state and is emptied before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../../dev/provider/server.ts';
import { type RepositoryWorld, repositoryAgainstProvider } from '../../../test/repositoryAgainstProvider.ts';
import { resetServices } from '../../../test/resetServices.ts';
import type { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import type { ContentRepositoryImpl } from './contentRepositoryImpl.ts';

let provider: FakeProvider;
let world: RepositoryWorld;
let boxes: BoxStorageHelper;
let repository: ContentRepositoryImpl;

beforeAll(async () => {
  provider = await startFakeProvider({ port: 0, movies: 120, series: 40, channels: 80, liveLoop: false });
});
afterAll(() => provider.stop());

beforeEach(async () => {
  resetServices();
  world = await repositoryAgainstProvider(provider.url);
  ({ boxes, repository } = world);
  await boxes.setActiveProfileId('p1');
  // Empties the log in place, after the repository is set up, so that requests made during the
  // setup cannot spoil the check for no requests.
  provider.requests.length = 0;
});

afterEach(() => {
  world.dispose();
  resetServices();
});

describe('per-profile lists through the catalogue of the fake provider', () => {
  it('answers no favourite channels, and fetches no catalogue, without favourites', async () => {
    expect(await repository.getFavoriteChannels()).toEqual([]);
    expect(provider.requests).toEqual([]);
  });

  it('lists favourite channels in favourites order: listed ones from the catalogue, gone ones from their metadata', async () => {
    // Taken from the catalogue itself, so the id is sure to be listed there.
    const [channel] = await repository.getContentByCategory('live', 'all');
    await repository.saveFavorite('p1', 'gone-with-metadata', true, {
      contentType: 'live',
      metadata: { id: 'gone-with-metadata', name: 'Old Channel', stream_icon: '', category_id: '1' },
    });
    // Neither the catalogue nor stored metadata knows this id, so it drops out: three favourites
    // are saved and two items come back.
    await repository.saveFavorite('p1', 'gone-without-metadata', true, { contentType: 'live' });
    await repository.saveFavorite('p1', channel.id, true, { contentType: 'live' });
    const items = await repository.getFavoriteChannels();
    // The listed channel was saved last and stays last, which shows that catalogue matches are not
    // moved ahead of placeholders.
    expect(items.map((item) => [item.id, item.title])).toEqual([
      ['gone-with-metadata', 'Old Channel'],
      [channel.id, channel.title],
    ]);
  });

  it('shows a "My List" entry of a popular title as the catalogue has it', async () => {
    const [popular] = await repository.getPopularMovies();
    await repository.saveMyListItem(popular, true);
    // Comparing whole items shows that the catalogue's item came back, not one rebuilt from the
    // stored entry, which would have an empty description.
    expect((await repository.getMyListContent()).map((item) => item.equals(popular))).toEqual([true]);
    expect(await repository.isInMyList(popular.id, 'movie')).toBe(true);
  });
});
