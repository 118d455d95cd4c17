// The global setup declares what it provides; tsconfig.json leaves that file out, so name it here.

import { describe, expect, inject, it } from 'vitest';
import type {} from '../../test/browserGlobalSetup.ts';
import { probeReachable } from './reachability.ts';

const server = inject('httpTestServerUrl');

describe('probeReachable', () => {
  it.each([
    ['a server that answers', '/echo'],
    ['an error status', '/status/404'],
    ['a server that sends no CORS headers', '/nocors'],
  ])('counts %s as reachable', async (_name, path) => {
    expect(await probeReachable(`${server}${path}`, 3000)).toBe(true);
  });

  it('counts a refused connection as unreachable', async () => {
    expect(await probeReachable(inject('httpTestRefusedUrl'), 3000)).toBe(false);
  });

  it('gives up on a server that does not answer within the time limit', async () => {
    // Without the limit the probe would wait for ever and the test would run out of time.
    expect(await probeReachable(`${server}/hang`, 200)).toBe(false);
  });
});
