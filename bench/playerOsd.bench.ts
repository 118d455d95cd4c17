/**
 * How fast the player's on-screen display follows the remote: the real key table, the display's key step
 * and the real `PlayerControls`, built for production and driven with real key events in Debian's Chromium.
 * Arrow Right and Left walk the button row and wrap; each key-down must change the selected button. Times are
 * taken inside the page:
 * - handling: from the first key-down listener to the display's DOM change;
 * - input → change: from the event's creation (its time stamp) to the DOM change;
 * - input → frame: from the event's creation to the next animation frame after the change.
 * Goal: input → change within one frame (16 ms) at p95.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, chromiumPath } from '../dev/chromiumPath.ts';
import { buildBenchPage, percentile, serveBenchPage, statLine } from './benchPage.ts';

const KEY_DOWNS = 400;
const WARM_UP = 30;
const GOAL_MS = 16;
const ENTRY_ID = 'virtual:player-osd-bench-entry';

// The page: the display over a dark picture, steered as the player screen steers it.
const ENTRY_SOURCE = `
import { createElement as h, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PlayerControls } from '/src/presentation/screens/video_player/PlayerControls.tsx';
import { decideOsdKey } from '/src/core/player/playerOsdKeys.ts';
import { playerKeyOf } from '/src/platform/focus/playerKeys.ts';
import { ContentItem } from '/src/domain/entities/contentItem.ts';

const samples = { handling: [], toChange: [], toFrame: [] };
let pending = null;
window.addEventListener('keydown', (event) => {
  pending = { start: performance.now(), stamp: event.timeStamp };
}, true);
new MutationObserver(() => {
  if (!pending) return;
  const now = performance.now();
  const { start, stamp } = pending;
  pending = null;
  samples.handling.push(now - start);
  samples.toChange.push(now - stamp);
  requestAnimationFrame(() => samples.toFrame.push(performance.now() - stamp));
}).observe(document.getElementById('root'), { subtree: true, attributes: true, attributeFilter: ['data-selected'] });
window.__samples = samples;
window.__reset = () => { samples.handling = []; samples.toChange = []; samples.toFrame = []; };

const buttons = ['play_pause', 'tracks', 'info', 'favorite'];
const item = new ContentItem({ id: '1', title: 'A Movie', description: 'What it is about', genre: '', type: 'movie' });
const tr = (key, args) => (args ? key + ' ' + JSON.stringify(args) : key);
function Harness() {
  const [focused, setFocused] = useState(0);
  const onKeyDown = (event) => {
    const step = decideOsdKey(playerKeyOf(event), event.repeat ? 'repeat' : 'down', {
      seekKey: null, focusedButton: focused, buttons, bannerForInfo: false,
    });
    if (step.step === 'show' && step.followUp.act === 'selectButton') setFocused(step.followUp.index);
    event.preventDefault();
  };
  return h('div', { tabIndex: 0, id: 'player', onKeyDown, style: { position: 'fixed', inset: 0, background: '#000' } },
    h(PlayerControls, {
      item, isLive: false, isVisible: true, isPlaying: true, durationMs: 5_400_000, positionMs: 1_234_000,
      focusedButtonIndex: focused, osdButtons: buttons, channelNumber: null, programTitle: '',
      showNumericEntry: false, numericBuffer: '', numericMessage: '', seekPreviewPositionMs: null, seekKey: null,
      speedMultiplier: 2, isFavorite: false, onPlayPause() {}, onShowTracks() {}, onShowInfo() {},
      onToggleFavorite() {}, onRecall() {}, tr,
    }));
}
createRoot(document.getElementById('root')).render(h(Harness));
window.__focus = () => document.getElementById('player')?.focus();
`;

interface Samples {
  handling: number[];
  toChange: number[];
  toFrame: number[];
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'kavu-osd-bench-'));
  await buildBenchPage(outDir, ENTRY_ID, ENTRY_SOURCE);
  const { server, url } = await serveBenchPage(outDir, 'html,body{margin:0;background:#000}');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(url);
    await page.waitForSelector('[data-testid="player-osd"]');
    await page.evaluate(() => (window as unknown as { __focus(): void }).__focus());
    for (let i = 0; i < WARM_UP; i++) await page.keyboard.press(i % 3 ? 'ArrowRight' : 'ArrowLeft');
    await page.waitForTimeout(50);
    await page.evaluate(() => (window as unknown as { __reset(): void }).__reset());
    for (let i = 0; i < KEY_DOWNS; i++) await page.keyboard.press(i % 5 === 4 ? 'ArrowLeft' : 'ArrowRight');
    await page.waitForTimeout(100);
    const samples = await page.evaluate(() => (window as unknown as { __samples: Samples }).__samples);
    const cpu = cpus();
    console.log('player on-screen display: key-down to the display change');
    console.log(
      `machine: ${cpu.length} CPUs, ${cpu[0]?.model ?? 'unknown'}; Node ${process.version}; Chromium ${browser.version()}`,
    );
    console.log(
      `${KEY_DOWNS} key-downs over the button row of four (goal: input → change p95 ≤ ${GOAL_MS} ms):`,
    );
    console.log(statLine('handling', samples.handling));
    console.log(statLine('input → change', samples.toChange));
    console.log(statLine('input → frame', samples.toFrame));
    if (samples.handling.length !== KEY_DOWNS) {
      throw new Error(`the display changed ${samples.handling.length} times for ${KEY_DOWNS} key-downs`);
    }
    const p95 = percentile(samples.toChange, 95);
    console.log(`  goal ${p95 <= GOAL_MS ? 'met' : 'missed'}: p95 ${p95.toFixed(3)} ms`);
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
