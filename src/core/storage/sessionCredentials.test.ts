/*
 * Exercises the credential lookup in two ways: directly, through a table of session and stored
 * values, and end to end, through a sign-in that stores nothing. The end-to-end case drives the
 * account and content repositories against one local provider and reads the provider's recorded
 * requests to see which user name was sent.
 */
import { describe, expect, it } from 'vitest';
import { setUpAccountsWorld } from '../../../test/accountsWorld.ts';
import { ContentRemoteDataSourceImpl } from '../../data/datasources/contentRemoteDataSourceImpl.ts';
import {
  ContentRepositoryImpl,
  notAuthenticatedMessage,
} from '../../data/repositories/contentRepositoryImpl.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { HttpClient } from '../../platform/http/httpClient.ts';
import { SessionCredentials } from './sessionCredentials.ts';

describe('SessionCredentials', () => {
  const world = setUpAccountsWorld();

  it.each([
    ['the session credentials first', { username: 'mem', password: 'mem-pw' }, ['disk', 'disk-pw'], 'mem'],
    ['the stored ones without a session', null, ['disk', 'disk-pw'], 'disk'],
    ['nothing when the stored password is empty', null, ['disk', ''], null],
    ['nothing at all', null, null, null],
  ] as const)('resolves to %s', async (_label, session, disk, expected) => {
    if (session) SessionCredentials.set(session.username, session.password);
    // A null `disk` writes nothing, so the last row meets an untouched store, while the row before
    // it meets a user name with an empty password.
    if (disk) await world.credentials.saveCredentials(disk[0], disk[1]);
    expect((await SessionCredentials.resolve(world.credentials))?.username ?? null).toBe(expected);
  });

  it('lets a session signed in without remember-me read the catalogue, until sign-out', async () => {
    const content = new ContentRepositoryImpl(
      world.helper,
      new ContentRemoteDataSourceImpl(new HttpClient({ baseUrl: world.provider.url })),
      world.credentials,
    );
    await world.repository.login('demo', 'demo', false);
    // With no stored password the store alone resolves to null, so the request below needs the
    // credentials held in memory.
    expect(await world.credentials.getPassword()).toBeNull();
    const categories = await content._getOrFetchRawCategories(ContentType.movie, true);
    expect(categories.length).toBeGreaterThan(0);
    expect(world.provider.requests.at(-1)).toMatchObject({ action: 'get_vod_categories', username: 'demo' });
    await world.repository.logout();
    await expect(content._getCredentials()).rejects.toThrow(notAuthenticatedMessage);
  });
});
