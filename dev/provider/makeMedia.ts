/**
 * Generates the test media that the fake provider serves: a few seconds of H.264/AAC video at a tiny size, once as
 * MPEG-TS (live channels) and once as MP4 (movies and episodes); an HLS stream with one video rendition, two
 * audio renditions (English, the default, and Spanish) and three WebVTT subtitle renditions (English, English SDH,
 * English commentary) in 2 s segments; and one 6 s muxed segment that the server repeats into long HLS VOD
 * playlists. Run it once and commit the files:
 *
 *   npx tsx dev/provider/makeMedia.ts [clips] [hls] [repeat]
 *
 * The TS file starts with a key frame and has one every second, so that the server can loop it endlessly for live
 * channels; the MP4 file has its index at the front, so that a player can start before the whole file has arrived.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), 'media');
// Not ".ts": that extension belongs to TypeScript, and the type checker would read the video as source.
export const LIVE_MEDIA_FILE = 'sample.mpegts';
export const VOD_MEDIA_FILE = 'sample.mp4';
/** Folder (under the media folder) of the HLS stream; its master playlist is `HLS_MASTER_FILE`. */
export const HLS_DIR = 'hls';
export const HLS_MASTER_FILE = 'master.m3u8';
/** The muxed segment that the long VOD playlists repeat, and its length in seconds. */
export const REPEAT_SEGMENT_FILE = 'repeat.mpegts';
export const REPEAT_SEGMENT_SECONDS = 6;
export const HLS_SEGMENT_SECONDS = 2;
const HLS_SECONDS = 8;

/** The subtitle renditions, with the text that starts each of their cues (tests look for it). */
export const HLS_SUBTITLES = [
  { file: 'subs_en', name: 'English', cue: 'English cue', characteristics: '' },
  {
    file: 'subs_en_sdh',
    name: 'English SDH',
    cue: '[BEEPING] English SDH cue',
    characteristics:
      'public.accessibility.transcribes-spoken-dialog,public.accessibility.describes-music-and-sound',
  },
  { file: 'subs_en_commentary', name: 'English Commentary', cue: 'Commentary cue', characteristics: '' },
] as const;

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

const FFMPEG = process.env.FFMPEG ?? '/usr/bin/ffmpeg';
const FFPROBE = process.env.FFPROBE ?? '/usr/bin/ffprobe';

function ffmpeg(args: string[]): void {
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

const BITEXACT = ['-map_metadata', '-1', '-fflags', '+bitexact'];
const VIDEO_CODEC = [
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
  '120k',
  '-maxrate',
  '160k',
  '-bufsize',
  '320k',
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
];
const AUDIO_CODEC = ['-c:a', 'aac', '-b:a', '32k', '-ac', '2', '-flags:a', '+bitexact'];

function hlsOutput(dir: string, name: string): string[] {
  return [
    '-f',
    'hls',
    '-hls_time',
    String(HLS_SEGMENT_SECONDS),
    '-hls_list_size',
    '0',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    join(dir, `${name}_%d.mpegts`),
    join(dir, `${name}.m3u8`),
  ];
}

/** The first presentation time of a TS file, in 90 kHz ticks (what a WebVTT timestamp map refers to). */
function startTicks(file: string): number {
  const out = execFileSync(
    FFPROBE,
    ['-v', 'error', '-show_entries', 'format=start_time', '-of', 'csv=p=0', file],
    {
      encoding: 'utf8',
    },
  );
  return Math.round(Number(out.trim()) * 90_000);
}

function vttTime(seconds: number): string {
  const whole = Math.floor(seconds);
  const ms = Math.round((seconds - whole) * 1000);
  const mm = String(Math.floor(whole / 60)).padStart(2, '0');
  const ss = String(whole % 60).padStart(2, '0');
  return `00:${mm}:${ss}.${String(ms).padStart(3, '0')}`;
}

function makeHls(): void {
  const dir = join(MEDIA_DIR, HLS_DIR);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const video = `testsrc2=size=320x180:rate=${FPS}:duration=${HLS_SECONDS}`;
  ffmpeg(['-f', 'lavfi', '-i', video, ...BITEXACT, '-an', ...VIDEO_CODEC, ...hlsOutput(dir, 'video')]);
  for (const [language, frequency] of [
    ['en', 440],
    ['es', 660],
  ] as const) {
    const tone = `sine=frequency=${frequency}:beep_factor=4:sample_rate=44100:duration=${HLS_SECONDS}`;
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      tone,
      ...BITEXACT,
      '-vn',
      ...AUDIO_CODEC,
      ...hlsOutput(dir, `audio_${language}`),
    ]);
  }
  // Cue times are local to the media's first frame; the map ties them to the segments' own clock.
  const ticks = startTicks(join(dir, 'video_0.mpegts'));
  const segments = HLS_SECONDS / HLS_SEGMENT_SECONDS;
  for (const subtitle of HLS_SUBTITLES) {
    const playlist = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${HLS_SEGMENT_SECONDS}`,
      '#EXT-X-MEDIA-SEQUENCE:0',
      '#EXT-X-PLAYLIST-TYPE:VOD',
    ];
    for (let n = 0; n < segments; n++) {
      const from = n * HLS_SEGMENT_SECONDS;
      const cue = [
        'WEBVTT',
        `X-TIMESTAMP-MAP=MPEGTS:${ticks},LOCAL:00:00:00.000`,
        '',
        `${vttTime(from + 0.1)} --> ${vttTime(from + HLS_SEGMENT_SECONDS - 0.1)}`,
        `${subtitle.cue} ${n + 1}`,
        '',
      ].join('\n');
      writeFileSync(join(dir, `${subtitle.file}_${n}.vtt`), cue);
      playlist.push(`#EXTINF:${HLS_SEGMENT_SECONDS}.000,`, `${subtitle.file}_${n}.vtt`);
    }
    playlist.push('#EXT-X-ENDLIST', '');
    writeFileSync(join(dir, `${subtitle.file}.m3u8`), playlist.join('\n'));
  }
  const master = [
    '#EXTM3U',
    '#EXT-X-VERSION:4',
    '#EXT-X-INDEPENDENT-SEGMENTS',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="en",NAME="English",DEFAULT=YES,AUTOSELECT=YES,CHANNELS="2",URI="audio_en.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="es",NAME="Español",DEFAULT=NO,AUTOSELECT=YES,CHANNELS="2",URI="audio_es.m3u8"',
    ...HLS_SUBTITLES.map(
      (s, i) =>
        `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="en",NAME="${s.name}",DEFAULT=NO,AUTOSELECT=${i === 0 ? 'YES' : 'NO'}` +
        `${s.characteristics ? `,CHARACTERISTICS="${s.characteristics}"` : ''},URI="${s.file}.m3u8"`,
    ),
    '#EXT-X-STREAM-INF:BANDWIDTH=260000,AVERAGE-BANDWIDTH=200000,RESOLUTION=320x180,FRAME-RATE=15.000,' +
      'CODECS="avc1.42c01e,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"',
    'video.m3u8',
    '',
  ];
  writeFileSync(join(dir, HLS_MASTER_FILE), master.join('\n'));
}

function makeRepeatSegment(): void {
  const seconds = REPEAT_SEGMENT_SECONDS;
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=320x180:rate=${FPS}:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=550:beep_factor=4:sample_rate=44100:duration=${seconds}`,
    ...BITEXACT,
    ...VIDEO_CODEC,
    ...AUDIO_CODEC,
    '-f',
    'mpegts',
    join(MEDIA_DIR, REPEAT_SEGMENT_FILE),
  ]);
}

function main(): void {
  mkdirSync(MEDIA_DIR, { recursive: true });
  const only = process.argv.slice(2);
  const wants = (name: string) => only.length === 0 || only.includes(name);
  if (wants('clips')) {
    for (const [file, container] of [
      [LIVE_MEDIA_FILE, 'mpegts'],
      [VOD_MEDIA_FILE, 'mp4'],
    ] as const) {
      const output = join(MEDIA_DIR, file);
      execFileSync(FFMPEG, ffmpegArgs(output, container), { stdio: 'inherit' });
    }
  }
  if (wants('hls')) makeHls();
  if (wants('repeat')) makeRepeatSegment();
  let total = 0;
  const sizes = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) sizes(path);
      else total += statSync(path).size;
    }
  };
  sizes(MEDIA_DIR);
  console.log(`${MEDIA_DIR}: ${total} bytes in all`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
