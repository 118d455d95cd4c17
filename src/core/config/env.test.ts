/*
 * Checks that the encoded provider values decode to the API path and to the configured base URL,
 * scheme and host only.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../../dev/buildSettings.ts';
import { Env } from './env.ts';

describe('Env', () => {
  it('decodes the provider values baked into the build', () => {
    expect(Env.playerApiEndpoint).toBe('/player_api.php');
    expect(Env.providerBaseUrl).toBe(readBuildSettings().providerBaseUrl);
    expect(Env.providerBaseUrl).toMatch(/^https?:\/\/[^/]+$/);
  });
});
