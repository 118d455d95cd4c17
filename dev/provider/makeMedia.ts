/**
 * Generates the test media that the fake provider serves: a few seconds of H.264/AAC video at a tiny size, once as
 * MPEG-TS (live channels) and once as MP4 (movies and episodes). Run it once and commit the files:
 *
 *   npx tsx dev/provider/makeMedia.ts
 *
 * The TS file starts with a key frame and has one every second, so that the server can loop it endlessly for live
 * channels; the MP4 file has its index at the front, so that a player can start before the whole file has arrived.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), 'media');
// Not ".ts": that extension belongs to TypeScript, and the type checker would read the video as source.
export const LIVE_MEDIA_FILE = 'sample.mpegts';
export const VOD_MEDIA_FILE = 'sample.mp4';

const SECONDS = 6;
const FPS = 15;

function ffmpegArgs(output: string, container: 'mpegts' | 'mp4'): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=320x180:rate=${FPS}:duration=${SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:beep_factor=4:sample_rate=44100:duration=${SECONDS}`,
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-level',
    '3.0',
    '-pix_fmt',
    'yuv420p',
    '-preset',
    'veryslow',
    '-b:v',
    '160k',
    '-maxrate',
    '200k',
    '-bufsize',
    '400k',
    '-g',
    String(FPS),
    '-keyint_min',
    String(FPS),
    '-sc_threshold',
    '0',
    '-x264-params',
    'threads=1',
    '-flags:v',
    '+bitexact',
    '-c:a',
    'aac',
    '-b:a',
    '48k',
    '-ac',
    '2',
    '-flags:a',
    '+bitexact',
    ...(container === 'mp4'
      ? ['-movflags', '+faststart', '-f', 'mp4']
      : ['-f', 'mpegts', '-mpegts_flags', '+resend_headers']),
    output,
  ];
}

function main(): void {
  mkdirSync(MEDIA_DIR, { recursive: true });
  for (const [file, container] of [
    [LIVE_MEDIA_FILE, 'mpegts'],
    [VOD_MEDIA_FILE, 'mp4'],
  ] as const) {
    const output = join(MEDIA_DIR, file);
    execFileSync(process.env.FFMPEG ?? '/usr/bin/ffmpeg', ffmpegArgs(output, container), {
      stdio: 'inherit',
    });
    console.log(`${output}: ${statSync(output).size} bytes`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
