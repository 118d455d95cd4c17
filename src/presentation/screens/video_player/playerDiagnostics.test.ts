/*
 * Checks the playback information texts from the single formatters up to the finished report.
 * Small builders fill in neutral player values, stream facts and track lists, so each case names
 * just the fields it is about. PlayerDiagnostics.parse turns these into panel texts, and
 * diagnosticsReport then joins such texts with the player's status and passes the result through
 * scrubSecrets.
 */
import { describe, expect, it } from 'vitest';
import { ContentType } from '../../../domain/entities/contentType.ts';
import { PlaybackRequest } from '../../../domain/entities/playbackRequest.ts';
import type { TrackDescription } from '../../../platform/channels/playerChannelNames.ts';
import { KavuPlayerValue } from '../../widgets/player/kavuPlayerValue.ts';
import { diagnosticsReport, scrubSecrets } from './diagnosticsReport.ts';
import {
  formatPlaybackTime,
  NOT_KNOWN,
  PlayerDiagnostics,
  resolutionText,
  streamTypeText,
  UNAVAILABLE,
} from './playerDiagnostics.ts';
import type { StreamFacts } from './streamFacts.ts';

const request = (id: string) => new PlaybackRequest({ id, type: ContentType.movie, title: 'A title' });
/**
 * With no engine, zero sizes and no extension, the defaults read as "Not known" for both stream
 * type and resolution, so a test sees a real text only for the facts it sets.
 */
const facts = (fields: Partial<StreamFacts>): StreamFacts => ({
  videoWidth: 0,
  videoHeight: 0,
  engine: null,
  extension: '',
  ...fields,
});
const value = (fields: Partial<KavuPlayerValue> = {}) => KavuPlayerValue.initial.copyWith(fields);
/**
 * Each pair is a language and whether that track is selected; its place in the list becomes the
 * trackIndex.
 */
const tracks = (...languages: Array<[string, boolean]>): TrackDescription[] =>
  languages.map(([language, isSelected], i) => ({
    groupIndex: 0,
    trackIndex: i,
    language,
    label: '',
    isSelected,
  }));

describe('formatPlaybackTime', () => {
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [59_000, '00:00:59'],
    [3_725_000, '01:02:05'],
    [36_000_000, '10:00:00'],
    [360_000_000, '100:00:00'],
    [-5_000, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%d ms reads %s', (ms, text) => {
    // 3_725_000 ms is 3725 whole seconds: one hour leaves 125, which is 2 minutes and 5 seconds.
    // Part seconds are cut off, so 999 ms still reads as zero.
    expect(formatPlaybackTime(ms)).toBe(text);
  });
});

describe('measured facts', () => {
  it.each([
    [facts({ engine: 'hls', extension: 'm3u8' }), 'HLS (.m3u8)'],
    [facts({ engine: 'mpegts', extension: 'ts' }), 'MPEG-TS (.ts)'],
    // an MP4 played for an id that says MPEG-TS is an MP4
    [facts({ engine: 'native', extension: 'mp4' }), 'MP4 (.mp4)'],
    [facts({ engine: 'native', extension: 'mkv' }), 'MKV (.mkv)'],
    [facts({ engine: 'native', extension: '' }), 'Direct file'],
    [facts({}), NOT_KNOWN],
  ])('stream type of %j is %s', (given, text) => {
    // For the native engine the file extension decides the text, and an empty one gives "Direct
    // file"; for hls and mpegts the engine alone decides.
    expect(streamTypeText(given)).toBe(text);
  });

  it.each([
    [320, 180, '320×180'],
    [1920, 1080, '1920×1080 (1080p)'],
    [3840, 2160, '3840×2160 (2160p)'],
    [0, 0, NOT_KNOWN],
    [1280, 0, NOT_KNOWN],
  ])('a %d×%d picture reads %s', (width, height, text) => {
    // The name in brackets appears only for heights in the standard list, so 180 gets none. Both
    // sides must be above 0, so 1280×0 counts as not known.
    expect(resolutionText(facts({ videoWidth: width, videoHeight: height }))).toBe(text);
  });
});

describe('PlayerDiagnostics.parse', () => {
  it('takes nothing from the id for the size and the stream type', () => {
    // The id names both a stream type and a codec, yet only the codec may be taken from it.
    const d = PlayerDiagnostics.parse(request('test_hls_h264'), [], value(), [], facts({}));
    expect(d.resolution).toBe(NOT_KNOWN);
    expect(d.streamType).toBe(NOT_KNOWN);
    expect(d.videoCodec).toBe('AVC / H.264');
    const ts = PlayerDiagnostics.parse(
      request('test_mpeg_ts'),
      [],
      value(),
      [],
      facts({ engine: 'native', extension: 'mp4', videoWidth: 320, videoHeight: 180 }),
    );
    expect([ts.streamType, ts.resolution]).toEqual(['MP4 (.mp4)', '320×180']);
  });

  it.each([
    ['12345', UNAVAILABLE, UNAVAILABLE],
    ['test_hls_h265', 'HEVC / H.265', UNAVAILABLE],
    ['movie_HDR_h264', 'AVC / H.264', 'HDR10'],
    ['Dolby_show', UNAVAILABLE, 'Dolby Vision'],
    ['test_dv', UNAVAILABLE, 'Dolby Vision'],
  ])('id %s hints codec %s and HDR %s', (id, codec, hdr) => {
    // The codec words are matched in the id as written, the HDR words in its lower-case form,
    // which is how "HDR" and "Dolby" are found. "hdr" is tested before "dolby" and "dv".
    const d = PlayerDiagnostics.parse(request(id), [], value(), []);
    expect([d.videoCodec, d.hdrFormat]).toEqual([codec, hdr]);
  });

  it.each([
    [tracks(['en', false], ['es', true]), 'ES'],
    [tracks(['en', false], ['es', false]), NOT_KNOWN],
    [tracks(['', true]), NOT_KNOWN],
    [[], NOT_KNOWN],
  ])('audio language of %j is %s (never a made-up ENG)', (audio, text) => {
    // A selected track without a language and a list with no selected track both end as "Not
    // known" for audio.
    expect(PlayerDiagnostics.parse(null, audio, value(), []).audioLanguage).toBe(text);
  });

  it.each([
    [tracks(['en', true]), 'EN'],
    [tracks(['en', false]), 'OFF'],
    [[], 'OFF'],
    [tracks(['', true]), NOT_KNOWN],
  ])('subtitle language of %j is %s', (subtitles, text) => {
    // Here the two cases differ: no selected track means subtitles are off, while a selected track
    // with an empty language is on but not known.
    expect(PlayerDiagnostics.parse(null, [], value(), subtitles).subtitleLanguage).toBe(text);
  });

  it('reads position, duration and buffer from the value, and never fails on absent data', () => {
    // The request and both track lists are absent, and leaving out the facts makes parse use
    // NO_STREAM_FACTS.
    const d = PlayerDiagnostics.parse(
      null,
      null,
      value({ position: 3_725_000, duration: 7_200_000, bufferedPercent: 42 }),
      undefined,
    );
    expect([d.positionText, d.durationText, d.bufferText]).toEqual(['01:02:05', '02:00:00', '42%']);
    expect([d.audioCodec, d.connectionQuality, d.bitrate]).toEqual([UNAVAILABLE, UNAVAILABLE, UNAVAILABLE]);
  });
});

describe('diagnostics report', () => {
  it.each([
    ['http://host/live/j%40ne/p%2Fw%231/12.ts', ['j@ne', 'p/w#1']],
    ['user j@ne pass p/w#1 via host', ['j@ne', 'p/w#1']],
    ['encoded j%40ne and p%2Fw%231', ['j@ne', 'p/w#1']],
    ['form p+w and http://u:p@h/x', ['p w']],
  ])('keeps no secret of %s', (text, secrets) => {
    // URLs are replaced whole before the secrets are looked for, so the first text loses its
    // encoded name and password with the address. The third has no URL and depends on the encoded
    // spellings: "j@ne" is also searched for as "j%40ne".
    const scrubbed = scrubSecrets(text, secrets);
    for (const secret of secrets) {
      expect(scrubbed).not.toContain(secret);
      expect(scrubbed).not.toContain(encodeURIComponent(secret));
    }
    expect(scrubbed).not.toMatch(/https?:\/\//);
  });

  it('holds the facts and no URL, user name or password', () => {
    // The message holds the user name twice, inside the URL and again after it, so both the URL
    // step and the secrets step are needed to clear it.
    const v = value({
      httpStatus: '200 OK',
      media3Error: 'fetch of http://tv.example/movie/jane/secret/9.mp4 failed for jane',
      resolvedUrl: 'http://tv.example/movie/jane/secret/9.mp4',
    });
    const d = PlayerDiagnostics.parse(
      request('9'),
      [],
      v,
      [],
      facts({ engine: 'native', extension: 'mp4', videoWidth: 640, videoHeight: 360 }),
    );
    const report = diagnosticsReport(d, request('9'), v, ['jane', 'secret']);
    // 360 is a standard height, so the size carries its name here.
    expect(report).toContain('Resolution: 640×360 (360p)');
    expect(report).toContain('Stream type: MP4 (.mp4)');
    expect(report).toContain('HTTP status: 200 OK');
    expect(report).not.toMatch(/jane|secret|tv\.example|http:/);
  });
});
