/*
 * Turns one reading of the player into labelled rows and into a text for the clipboard. Each
 * render measures the stream, takes the controller's value and parses both with the request and
 * tracks into one diagnostics object; the rows and the copied report are built from that same
 * object. A timer forces a render every second so the reading stays current. Rows without a value
 * are filtered out first, then sections left with no rows.
 */
import { useEffect, useState } from 'react';
import type { PlaybackRequest } from '../../../domain/entities/playbackRequest.ts';
import type { TrackDescription } from '../../../platform/channels/playerChannelNames.ts';
import { clock } from '../../../platform/clock.ts';
import { KavuFocusable } from '../../widgets/KavuFocusable.tsx';
import type { KavuVideoPlayerController } from '../../widgets/player/kavuVideoPlayerController.ts';
import { useAppLocalizations } from '../LocalizationScope.tsx';
import { LocalizationExtension } from '../localizationExtension.ts';
import { diagnosticsReport } from './diagnosticsReport.ts';
import styles from './PlayerPanels.module.css';
import { NOT_KNOWN, PlayerDiagnostics, SUBTITLES_OFF, UNAVAILABLE } from './playerDiagnostics.ts';
import { playerPanelText } from './playerPanelTexts.ts';
import { measureStreamFacts, type StreamFacts } from './streamFacts.ts';

export const INFO_REFRESH_MS = 1_000;

export interface PlaybackInfoPanelProps {
  request: PlaybackRequest | null;
  controller: KavuVideoPlayerController;
  audioTracks: readonly TrackDescription[];
  subtitleTracks: readonly TrackDescription[];
  /** Closes the sheet. */
  onClose: () => void;
  /** What the page measures of the stream; read off the controller's view by default. */
  measure?: () => StreamFacts;
  /** Texts that must never leave in copied diagnostics (the session's user name and password). */
  secrets?: () => readonly (string | null | undefined)[];
}

/**
 * The value doubles as the visibility switch: an empty string or UNAVAILABLE hides the row.
 */
type Row = [labelKey: string, value: string];

/**
 * What the viewer may want to know about the stream: position, buffer, the picture's size, the languages and
 * the stream type, read afresh every second. Facts that are not known say so; values nothing measures are left
 * out. "Copy Diagnostics" copies the same facts, without addresses or credentials.
 */
export function PlaybackInfoPanel(props: PlaybackInfoPanelProps) {
  const localizations = useAppLocalizations();
  const tr = (key: string) => LocalizationExtension.tr(localizations, key);
  // The count itself is never read; changing it is what makes React render again and take a new
  // reading.
  const [, setTick] = useState(0);
  const [message, setMessage] = useState<string | null>(null);
  // The updater form of setTick works from the latest count, so the empty dependency list is
  // enough and one timer lasts for the panel's life. Cancelling it on unmount stops the ticks.
  useEffect(() => {
    const timer = clock.setInterval(() => setTick((n) => n + 1), INFO_REFRESH_MS);
    return () => timer.cancel();
  }, []);

  const { controller } = props;
  // Runs in the render body, so on every tick and also when a message appears. A measure function
  // passed in must therefore be quick and must not set state.
  const facts = (props.measure ?? (() => measureStreamFacts(controller.viewId)))();
  const value = controller.value;
  const d = PlayerDiagnostics.parse(props.request, props.audioTracks, value, props.subtitleTracks, facts);
  // With subtitles off, the status row reads as disabled and the language value becomes an empty
  // string, which drops the language row. Otherwise both rows can show.
  const subtitlesOff = d.subtitleLanguage === SUBTITLES_OFF;
  const sections: Array<[titleKey: string, rows: Row[]]> = [
    [
      'playback_caps',
      [
        ['playback_position', d.positionText],
        ['duration_label', d.durationText],
        ['buffer_percentage', d.bufferText],
      ],
    ],
    [
      'video_caps',
      [
        ['resolution', d.resolution],
        ['video_codec', d.videoCodec],
        ['hdr_dolby', d.hdrFormat],
      ],
    ],
    [
      'audio_caps',
      [
        ['audio_codec', d.audioCodec],
        ['audio_lang', d.audioLanguage],
        ['channels_label', ''],
      ],
    ],
    [
      'subtitles_label',
      [
        ['status_label', tr(subtitlesOff ? 'disabled' : 'enabled')],
        ['language', subtitlesOff ? '' : d.subtitleLanguage],
      ],
    ],
    [
      'connection_label',
      [
        ['stream_type', d.streamType],
        ['conn_quality', d.connectionQuality],
        ['bitrate', d.bitrate],
      ],
    ],
  ];
  // Tests the raw value, before display translates it. NOT_KNOWN passes on purpose of the rule:
  // such a row stays and shows the translated wording, while UNAVAILABLE removes the row.
  const shown = (v: string) => v !== '' && v !== UNAVAILABLE;
  const display = (v: string) => (v === NOT_KNOWN ? playerPanelText(localizations, 'notKnown') : v);

  // Uses the diagnostics and controller value of the render that created this callback, so the
  // copied figures match the rows on screen at that time. The secrets are fetched only when the
  // button is pressed; without a secrets function an empty list is passed.
  const copy = async () => {
    const report = diagnosticsReport(d, props.request, value, props.secrets?.() ?? []);
    // A refused clipboard write rejects, and a browser context without navigator.clipboard throws;
    // both end in the catch and show the failure message. The message stays until another copy
    // replaces it or the panel closes.
    try {
      await navigator.clipboard.writeText(report);
      setMessage(playerPanelText(localizations, 'copied'));
    } catch {
      setMessage(playerPanelText(localizations, 'copyFailed'));
    }
  };

  return (
    <div className={styles.panel} data-testid="playback-info-panel">
      <h2 className={styles.title}>{tr('playback_information')}</h2>
      <div className={styles.list}>
        {sections.map(([titleKey, rows]) => {
          // Filtering comes before the heading is drawn, so a section whose values are all hidden
          // leaves no empty title behind.
          const visible = rows.filter(([, v]) => shown(v));
          if (visible.length === 0) return null;
          return (
            <section key={titleKey} className={styles.section} data-section={titleKey}>
              <div className={styles.sectionTitle}>{tr(titleKey).toUpperCase()}</div>
              {visible.map(([labelKey, v]) => (
                <div key={labelKey} className={styles.infoRow} data-row={labelKey}>
                  <span className={styles.infoLabel}>{tr(labelKey)}</span>
                  <span className={styles.infoValue} data-value>
                    {display(v)}
                  </span>
                </div>
              ))}
            </section>
          );
        })}
      </div>
      {message ? (
        <div className={styles.infoRow} role="status" data-testid="playback-info-message">
          {message}
        </div>
      ) : null}
      <div className={styles.buttonRow}>
        <KavuFocusable focusKey="copy_diagnostics" borderRadius={8} onSelect={() => void copy()}>
          <div className={styles.buttonQuiet}>{tr('copy_diagnostics')}</div>
        </KavuFocusable>
        <KavuFocusable focusKey="close_caps" borderRadius={8} autofocus onSelect={props.onClose}>
          <div className={styles.button}>{tr('close_caps')}</div>
        </KavuFocusable>
      </div>
    </div>
  );
}
