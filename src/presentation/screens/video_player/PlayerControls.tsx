/*
 * Draws the player's overlay purely from props; nothing here keeps state or runs effects, so what
 * is on screen changes only when the caller passes new values. PlayerControls works out whether a
 * seek preview is running and hands that to BottomPanel, which keeps the floating box and the
 * progress row on the same time. BottomPanel turns the list of button ids into OsdButton elements
 * and marks one by its index. OsdButton maps an id to its icon, label and callback.
 */
import type { ReactNode } from 'react';
import type { ContentItem } from '../../../domain/entities/contentItem.ts';
import { KavuFocusable } from '../../widgets/KavuFocusable.tsx';
import styles from './PlayerControls.module.css';
import { formatPlayerDuration, normalizeSliderValue } from './playerDuration.ts';

/** The OSD's button ids, in the order they can appear. */
export const OsdButtons = {
  playPause: 'play_pause',
  tracks: 'tracks',
  info: 'info',
  favorite: 'favorite',
} as const;

/** The number-entry message drawn in red. */
export const NO_CHANNEL_FOUND = 'No channel found';

export type Translate = (key: string, args?: Record<string, string | number>) => string;

export interface PlayerControlsProps {
  item: ContentItem | null;
  isLive: boolean;
  isVisible: boolean;
  isPlaying: boolean;
  /**
   * Below 1 the progress row is left out for content that is not live, which also keeps the fill
   * width from dividing by zero.
   */
  durationMs: number;
  positionMs: number;
  /**
   * Index into osdButtons, not a button id, so it must be kept in step when that list changes. An
   * index outside the list highlights no button.
   */
  focusedButtonIndex: number;
  osdButtons: readonly string[];
  channelNumber: string | null;
  /**
   * When empty, the live line falls back to the translated live_stream_playback text.
   */
  programTitle: string;
  showNumericEntry: boolean;
  numericBuffer: string;
  /**
   * An empty string leaves out the message line and shows the digits alone.
   */
  numericMessage: string;
  /**
   * Zero is a real target, the start of the content; only null means there is no preview.
   */
  seekPreviewPositionMs: number | null;
  seekKey: 'left' | 'right' | null;
  speedMultiplier: number;
  isFavorite: boolean;
  onPlayPause: () => void;
  onShowTracks: () => void;
  onShowInfo: () => void;
  onToggleFavorite: () => void;
  /**
   * Offered for live content only, through a button outside osdButtons, so focusedButtonIndex
   * cannot select it.
   */
  onRecall: () => void;
  tr: Translate;
}

/**
 * The player's on-screen display, drawn from the screen's state alone: the seek preview box while a hold
 * runs (also with the panel hidden), the number-entry box while digits are typed, and the bottom panel with
 * the title, the live line or the progress row, and the buttons. The remote steers the selection through
 * the screen; the buttons' own select callbacks serve pointer and touch.
 */
export function PlayerControls(props: PlayerControlsProps) {
  const { tr } = props;
  // Both values must be set, and they are compared with null so that a preview at 0 ms still
  // shows. With seekKey 'left' and position 0 the box appears; with seekKey null it does not, even
  // if a position remains.
  const previewing = props.seekKey !== null && props.seekPreviewPositionMs !== null;
  return (
    <div className={styles.layers} data-testid="player-controls">
      {previewing ? (
        <div className={styles.preview} data-testid="player-seek-preview">
          <span className={styles.previewIcon} aria-hidden="true">
            <SeekIcon forward={props.seekKey === 'right'} />
          </span>
          <strong className={styles.previewSpeed}>
            {tr('speed_multiplier', { multiplier: props.speedMultiplier })}
          </strong>
          <span className={styles.mono} data-testid="player-seek-preview-time">
            {`${formatPlayerDuration(props.seekPreviewPositionMs ?? 0)} / ${formatPlayerDuration(props.durationMs)}`}
          </span>
        </div>
      ) : null}
      {props.showNumericEntry ? <NumericEntry {...props} /> : null}
      <BottomPanel {...props} previewing={previewing} />
    </div>
  );
}

function NumericEntry({ numericBuffer, numericMessage, tr }: PlayerControlsProps) {
  // The caller may send either the fixed English text or its translation, so both count as a
  // failure and get the failed style. Other non-empty messages are drawn as a plain note.
  const failed = numericMessage === NO_CHANNEL_FOUND || numericMessage === tr('no_channel_found');
  return (
    <div className={styles.numeric} data-testid="player-numeric-entry">
      <span className={styles.dialPad}>
        <DialPadIcon />
      </span>
      <div className={styles.numericColumn}>
        <strong className={styles.digits} data-testid="player-numeric-digits">
          {numericBuffer}
        </strong>
        {numericMessage ? (
          <span
            className={failed ? styles.numericFailed : styles.numericNote}
            data-testid="player-numeric-message"
          >
            {numericMessage}
          </span>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The panel stays mounted while hidden: a class changes its look, and inert with aria-hidden keeps
 * its buttons from focus, clicks and assistive technology.
 */
function BottomPanel(props: PlayerControlsProps & { previewing: boolean }) {
  const { item, tr } = props;
  const title = item?.title ?? '';
  // Channel number 7 and title Sports One give "CH 7 • Sports One". A null or empty number leaves
  // the title alone, and a null item gives an empty title.
  const titleLine = props.channelNumber ? `CH ${props.channelNumber} • ${title}` : title;
  // During a preview the time label and the bar both follow the target instead of the playing
  // position: with playback at 60000 and a preview at 90000, 90000 is shown.
  const shownPosition = props.previewing ? (props.seekPreviewPositionMs ?? 0) : props.positionMs;
  // The fill width is this value's share of the duration, so 30000 out of 120000 draws 25%. It is
  // computed for live content too, but used only in the progress row.
  const sliderValue = normalizeSliderValue(props.durationMs, shownPosition);
  return (
    <div
      className={`${styles.panel} ${props.isVisible ? '' : styles.panelHidden}`}
      data-testid="player-osd"
      data-visible={props.isVisible ? 'true' : 'false'}
      aria-hidden={!props.isVisible}
      inert={!props.isVisible}
    >
      <div className={styles.title} data-testid="player-osd-title">
        {titleLine}
      </div>
      {item?.description ? <div className={styles.description}>{item.description}</div> : null}
      {props.isLive ? (
        <div className={styles.liveLine}>
          <span className={styles.liveBadge}>
            <span className={styles.liveDot} />
            {tr('live_caps')}
          </span>
          <span data-testid="player-osd-programme">{props.programTitle || tr('live_stream_playback')}</span>
        </div>
      ) : props.durationMs >= 1 ? (
        <div className={styles.progressRow} data-testid="player-progress-row">
          <span className={styles.mono} data-testid="player-position">
            {formatPlayerDuration(shownPosition)}
          </span>
          <div
            className={styles.slider}
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={props.durationMs}
            aria-valuenow={sliderValue}
          >
            <div
              className={styles.sliderFill}
              style={{ width: `${(sliderValue / props.durationMs) * 100}%` }}
            />
          </div>
          <span className={styles.mono} data-testid="player-duration">
            {formatPlayerDuration(props.durationMs)}
          </span>
        </div>
      ) : null}
      <div className={styles.buttons}>
        {props.osdButtons.map((id, index) => (
          <OsdButton key={id} id={id} selected={index === props.focusedButtonIndex} {...props} />
        ))}
        {props.isLive ? (
          <KavuFocusable
            onSelect={props.onRecall}
            focusScale={1.02}
            borderRadius={12}
            className={styles.button}
            focusKey="player_osd_recall"
          >
            <span className={styles.buttonBody}>
              <span className={styles.icon} aria-hidden="true">
                ↺
              </span>
              <span>{tr('recall_caps')}</span>
            </span>
          </KavuFocusable>
        ) : null}
      </div>
    </div>
  );
}

/**
 * BottomPanel spreads its own props after id and selected, so a field of either name added to
 * PlayerControlsProps would replace the per-button value. The selected flag changes only the
 * styling and a data attribute; it does not move focus.
 */
function OsdButton(props: PlayerControlsProps & { id: string; selected: boolean }) {
  const { id, tr } = props;
  // Starting values only: each case that reaches the final return sets its own icon, label and
  // action. The tracks and info cases keep the translucent white colour below.
  let icon: ReactNode = '';
  let label = '';
  let color = 'rgba(255, 255, 255, 0.7)';
  let action: () => void = () => {};
  switch (id) {
    case OsdButtons.playPause:
      icon = props.isPlaying ? '❚❚' : '▶';
      label = tr(props.isPlaying ? 'pause_caps' : 'play_caps');
      color = '#a78bfa';
      action = props.onPlayPause;
      break;
    case OsdButtons.tracks:
      icon = <TracksIcon />;
      label = tr('tracks_caps');
      action = props.onShowTracks;
      break;
    case OsdButtons.info:
      icon = <InfoIcon />;
      label = tr('info_caps');
      action = props.onShowInfo;
      break;
    case OsdButtons.favorite:
      icon = props.isFavorite ? '♥' : '♡';
      // A channel that is not a favourite keeps the default colour with the outlined heart, so
      // state shows in both shape and colour.
      color = props.isFavorite ? '#ef4444' : color;
      label = tr('favorite_caps');
      action = props.onToggleFavorite;
      break;
    default:
      // An unknown id still takes up its place in the list, but has no action and no highlight,
      // even when focusedButtonIndex points at it.
      return <span className={styles.emptyButton} />;
  }
  return (
    <KavuFocusable
      onSelect={action}
      focusScale={1.02}
      borderRadius={12}
      className={`${styles.button} ${props.selected ? styles.buttonSelected : ''}`}
      focusKey={`player_osd_${id}`}
      data-testid={`player-osd-${id}`}
    >
      <span className={styles.buttonBody}>
        <span className={styles.icon} style={{ color }} aria-hidden="true">
          {icon}
        </span>
        <span data-selected={props.selected ? 'true' : 'false'}>{label}</span>
      </span>
    </KavuFocusable>
  );
}

/**
 * Strokes with currentColor, so it takes the colour OsdButton sets on the span around it;
 * TracksIcon does the same.
 */
function InfoIcon() {
  return (
    <svg
      width="20"
      height="20"
      viewBox="0 0 20 20"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      aria-hidden="true"
    >
      <circle cx="10" cy="10" r="8" />
      <path d="M10 9v5M10 6v.5" strokeLinecap="round" />
    </svg>
  );
}

function TracksIcon() {
  return (
    <svg
      width="20"
      height="20"
      viewBox="0 0 20 20"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      aria-hidden="true"
    >
      <rect x="2" y="4" width="16" height="12" rx="2" />
      <path d="M5 12h4M11 12h4M5 9h10" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The path points right. For rewinding, the matrix mirrors it inside the 24-unit box by mapping x
 * to 24 - x, so the tip at 21 lands on 3 while heights stay the same.
 */
function SeekIcon({ forward }: { forward: boolean }) {
  return (
    <svg width="48" height="48" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <g transform={forward ? undefined : 'matrix(-1 0 0 1 24 0)'}>
        <path d="M3 6l9 6-9 6zM12 6l9 6-9 6z" />
      </g>
    </svg>
  );
}

function DialPadIcon() {
  // Three rows of three dots, built row by row. The key joins x and y, such as 4:12, and is unique
  // because no position repeats.
  const dots = [4, 12, 20].flatMap((y) =>
    [4, 12, 20].map((x) => <circle key={`${x}:${y}`} cx={x} cy={y} r="2.2" />),
  );
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      {dots}
    </svg>
  );
}
