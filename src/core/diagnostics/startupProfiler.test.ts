/*
 * Checks the printed output of the start-up profiler line by line. A log sink gathers the lines
 * into an array and a manual clock sets the distance between moments, so whole blocks can be
 * compared exactly. The first group drives the mark methods on the shared profiler; the second
 * hands stub channels to the device diagnostics and covers answers, failures and silence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { setLogSink } from '../../platform/log.ts';
import { StartupProfiler } from './startupProfiler.ts';

let lines: string[];
let restoreLog: () => void;
let restoreClock: () => void;
let fakeClock: ManualClock;

beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
  fakeClock = new ManualClock(1_000_000);
  restoreClock = setClock(fakeClock);
  // The profiler is held in `sl` and keeps only the first time of each moment, so marks left by
  // one test would override those of the next.
  resetServices();
});

afterEach(() => {
  restoreLog();
  restoreClock();
});

const RULE = '='.repeat(50);

describe('start-up profile', () => {
  it('prints every measured step, the total and the slowest step, and the same numbers again on reload', () => {
    const p = StartupProfiler.instance;
    p.markAppStart();
    fakeClock.advance(120);
    p.markSplashInit();
    fakeClock.advance(300);
    p.markAuthFinish();
    fakeClock.advance(50);
    p.markProfileSelect();
    fakeClock.advance(80);
    p.markHomeInit();
    fakeClock.advance(300);
    p.markHomeContentLoaded();
    const first = [...lines];
    // The steps add up to 800 ms but the total is 850: the 50 ms between the end of authentication
    // and the profile choice belong to no step.
    expect(first).toEqual([
      RULE,
      '          KAVU STARTUP PERFORMANCE PROFILE         ',
      RULE,
      '1. App Launch to Splash Init:      120ms',
      '2. Session Restore/Authentication:  300ms',
      '3. Profile Selection to Home Mount: 80ms',
      '4. Home Content Loading/Rendering:  300ms',
      '-'.repeat(50),
      'TOTAL STARTUP LATENCY:              850ms',
      // A tie goes to the later step.
      'SLOWEST STEP: "Home Content Loading/Rendering" (300ms)',
      RULE,
    ]);
    lines.length = 0;
    fakeClock.advance(5000);
    // This moment is already recorded, so the 5 seconds that just passed change nothing in the
    // second report.
    p.markHomeInit();
    p.markHomeContentLoaded();
    expect(lines).toEqual(first);
  });

  it('leaves out a step whose moments are missing and prints nothing without a reference start', () => {
    const p = StartupProfiler.instance;
    // Neither an app start nor a splash init exists yet, so the report returns before its first
    // line, but both moments are kept.
    p.markHomeInit();
    p.markHomeContentLoaded();
    expect(lines).toEqual([]);
    p.markSplashInit();
    fakeClock.advance(40);
    p.markAuthFinish();
    // Step 4 still uses the two early moments, both taken at the same instant, so it measures 0 ms
    // and step 2 wins with 40 ms.
    p.markHomeContentLoaded();
    expect(lines).not.toContain(expect.stringMatching(/^3\. /));
    expect(lines.some((l) => l.startsWith('SLOWEST STEP: "Session Restore/Authentication" (40ms)'))).toBe(
      true,
    );
  });

  it('counts from the splash init without an app start, and still prints the total without a profile choice', () => {
    const p = StartupProfiler.instance;
    // The splash init becomes the reference: 40 + 100 + 60 gives the total of 200 ms. Steps 1 and
    // 3 each lack their first moment and are left out.
    p.markSplashInit();
    fakeClock.advance(40);
    p.markAuthFinish();
    fakeClock.advance(100);
    p.markHomeInit();
    fakeClock.advance(60);
    p.markHomeContentLoaded();
    expect(lines).toEqual([
      RULE,
      '          KAVU STARTUP PERFORMANCE PROFILE         ',
      RULE,
      '2. Session Restore/Authentication:  40ms',
      '4. Home Content Loading/Rendering:  60ms',
      '-'.repeat(50),
      'TOTAL STARTUP LATENCY:              200ms',
      'SLOWEST STEP: "Home Content Loading/Rendering" (60ms)',
      RULE,
    ]);
  });
});

describe('device diagnostics', () => {
  // The diagnostics call nothing but invokeMethod on the channel, so one function is enough; the
  // cast gets the stub past the parameter type.
  const channel = (answer: () => Promise<unknown>) => ({ invokeMethod: answer }) as never;

  it('prints the block with megabytes and null for absent keys', async () => {
    await StartupProfiler.loadDeviceDiagnostics(
      channel(async () => ({
        model: 'Box 4K',
        brand: 'Acme',
        availMemory: 3 * 1_048_576 + 5,
        appVersion: '2.7.0',
      })),
    );
    // Bytes are cut down to whole megabytes, so the 5 extra bytes vanish. An absent memory value
    // counts as 0, while other absent keys print "null".
    expect(lines).toEqual([
      RULE,
      '          KAVU DEVICE DIAGNOSTICS LOG             ',
      RULE,
      'Model:        Box 4K',
      'Brand:        Acme',
      'Manufacturer: null',
      'Product:      null',
      'Release OS:   null',
      'Android SDK:  null',
      'ABI/Arch:     null',
      'Total Mem:    0 MB',
      'Avail Mem:    3 MB',
      'Low Ram:      null',
      'KAVU Build:   2.7.0',
      RULE,
    ]);
  });

  // The rejection comes through the timeout wrapper and the text fails the map check. Both happen
  // before the header is printed, hence exactly one line.
  it.each([
    ['a missing channel', () => Promise.reject(new Error('MissingPluginException(getDeviceInfo)'))],
    ['an answer that is not a map', () => Promise.resolve('text')],
  ])('reports %s in one line and never fails', async (_label, answer) => {
    await StartupProfiler.loadDeviceDiagnostics(channel(answer));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Kavu: Failed to load device diagnostics: /);
  });

  it.each([null, undefined])('prints nothing for an answer of %s', async (answer) => {
    await StartupProfiler.loadDeviceDiagnostics(channel(async () => answer));
    expect(lines).toEqual([]);
  });

  it('keeps the lines already printed when a memory value is not a number', async () => {
    await StartupProfiler.loadDeviceDiagnostics(channel(async () => ({ totalMemory: 'lots' })));
    expect(lines.at(-1)).toMatch(/^Kavu: Failed to load device diagnostics: /);
    // The block is printed as it is built. ABI is the last entry before the total memory, whose
    // check throws, so it is already out.
    expect(lines).toContain('ABI/Arch:     null');
  });

  it('gives up on a host that never answers', async () => {
    // Not awaited yet: the promise settles only when the manual clock moves. The timeout is
    // already set at this point, because the call runs up to its first await at once.
    const done = StartupProfiler.loadDeviceDiagnostics(channel(() => new Promise(() => {})));
    fakeClock.advance(2000);
    await done;
    expect(lines).toEqual([expect.stringMatching(/^Kavu: Failed to load device diagnostics: .*2000 ms/)]);
  });
});
