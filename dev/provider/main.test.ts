/*
 * Checks how command-line flags become provider options: the defaults, every flag given, and
 * refusals.
 */
import { describe, expect, it } from 'vitest';
import { parseProviderArgs } from './main.ts';

describe('parseProviderArgs', () => {
  it('defaults to the demo port, seed 1 and the small catalogue with looping live channels', () => {
    expect(parseProviderArgs([])).toEqual({
      port: 7410,
      seed: 1,
      movies: 300,
      series: 60,
      channels: 200,
      liveLoop: true,
    });
  });

  it('reads every flag', () => {
    const args = [
      '--port',
      '0',
      '--seed',
      '9',
      '--movies',
      '100000',
      '--series',
      '20000',
      '--channels',
      '30000',
      '--no-live-loop',
    ];
    expect(parseProviderArgs(args)).toEqual({
      port: 0,
      seed: 9,
      movies: 100000,
      series: 20000,
      channels: 30000,
      liveLoop: false,
    });
  });

  // Each row wraps its argument list once more, because it.each spreads a row's array over the
  // parameters. `many` fails the digits check, while `--colour` is unknown to the strict parser.
  it.each([[['--movies', 'many']], [['--port', '-1']], [['--colour', 'red']]])('refuses %j', (args) => {
    expect(() => parseProviderArgs(args)).toThrow();
  });
});
