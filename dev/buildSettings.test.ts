/*
 * Checks how the provider base is read: the loopback default, trailing slashes cut, and an error
 * for a value with no scheme or with more than a host.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from './buildSettings.ts';

describe('readBuildSettings', () => {
  it.each([
    [undefined, 'http://127.0.0.1:7410'],
    ['https://provider.example/', 'https://provider.example'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
  ])('takes the provider base %j as %j', (value, expected) => {
    expect(readBuildSettings({ KAVU_PROVIDER_BASE_URL: value }).providerBaseUrl).toBe(expected);
  });

  // The last one loses its trailing slashes first and reaches the pattern as "http:", so it is
  // refused too.
  it.each([
    'provider.example',
    'ftp://provider.example',
    'http://provider.example/panel',
    'http://h?x=1',
    'http://',
  ])('refuses the provider base %j', (value) => {
    expect(() => readBuildSettings({ KAVU_PROVIDER_BASE_URL: value })).toThrow(/KAVU_PROVIDER_BASE_URL/);
  });
});
