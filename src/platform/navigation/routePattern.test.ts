/*
 * Runs tables of inputs through the two pure path functions, where an empty params object means a
 * match without parameters and null means no match.
 */
import { describe, expect, it } from 'vitest';
import { matchPattern, parseLocation } from './routePattern.ts';

describe('matchPattern', () => {
  // "/home/movie/" loses its trailing empty segment, leaving two against the pattern's three;
  // "%E0%A4%A" has the right count but fails to decode.
  it.each<[string, string, Record<string, string> | null]>([
    ['/', '/', {}],
    ['/home', '/home', {}],
    ['/home', '/home/', {}],
    ['/home', '/homes', null],
    ['/home', '/home/movie', null],
    ['/home/movie/:id', '/home/movie/42', { id: '42' }],
    ['/home/movie/:id', '/home/movie/a%20b', { id: 'a b' }],
    ['/home/movie/:id', '/home/movie/', null],
    ['/home/movie/:id', '/home/movie/%E0%A4%A', null],
    ['/profiles', '/profiles/manage', null],
  ])('%s against %s', (pattern, path, params) => {
    expect(matchPattern(pattern, path)).toEqual(params);
  });
});

describe('parseLocation', () => {
  it.each([
    ['/settings?focus=pin', '/settings', { focus: 'pin' }],
    ['/player?id=7&title=A%20B&id=8', '/player', { id: '7', title: 'A B' }],
    ['/login?reason=sessionExpired#x', '/login', { reason: 'sessionExpired' }],
    ['', '/', {}],
    ['/search?q=a+b', '/search', { q: 'a b' }],
  ])('%s', (location, path, query) => {
    // The location is expected exactly as given, so "#x" stays in it and an empty one stays empty
    // though its path becomes "/".
    expect(parseLocation(location)).toEqual({ location, path, query });
  });
});
