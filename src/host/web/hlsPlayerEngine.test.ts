/*
 * Checks which player error code an hls.js failure maps to, given its detail and the status of the
 * failed request.
 */
import { ErrorDetails } from 'hls.js';
import { describe, expect, it } from 'vitest';
import { playerErrorForHls } from './hlsPlayerEngine.ts';

describe('playerErrorForHls', () => {
  // Status 0 stands for a request that got no HTTP answer and gives a network code. The 200 of the
  // parse error plays no part in choosing its code.
  it.each([
    [ErrorDetails.MANIFEST_LOAD_ERROR, 404, 'PLAYER_HTTP_404'],
    [ErrorDetails.MANIFEST_LOAD_ERROR, 401, 'PLAYER_AUTH_REQUIRED'],
    [ErrorDetails.LEVEL_LOAD_ERROR, 503, 'PLAYER_SERVER_ERROR'],
    [ErrorDetails.FRAG_LOAD_ERROR, 410, 'PLAYER_HTTP_410'],
    [ErrorDetails.MANIFEST_LOAD_ERROR, 0, 'PLAYER_NETWORK_DNS'],
    [ErrorDetails.MANIFEST_LOAD_TIMEOUT, undefined, 'PLAYER_NETWORK_TIMEOUT'],
    [ErrorDetails.MANIFEST_PARSING_ERROR, 200, 'PLAYER_MANIFEST_PARSE'],
    [ErrorDetails.BUFFER_APPEND_ERROR, undefined, 'PLAYER_DECODER_INIT'],
    [ErrorDetails.INTERNAL_EXCEPTION, undefined, 'PLAYER_UNKNOWN_ERROR'],
  ])('maps %s with status %s to %s', (details, code, expected) => {
    // An undefined status leaves out the whole response object, not just its code.
    const response = code === undefined ? undefined : { url: '', code };
    expect(playerErrorForHls({ details, response }).code).toBe(expected);
  });
});
