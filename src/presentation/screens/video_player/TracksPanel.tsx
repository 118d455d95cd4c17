/*
 * Lists the audio and subtitle tracks of a stream, switches between them through callbacks, and
 * can store the choice as the profile default. The selection lives in the track objects passed in,
 * not in React state, so a successful switch writes the marks there and then forces a redraw. Each
 * action awaits its callback before it changes anything; a failure ends in a short-lived message
 * instead. The subtitle style is kept apart in a ref that seeds the style dialog each time it
 * opens and is updated when the player accepts a change.
 */
import { useEffect, useRef, useState } from 'react';
import { isCaptionTrack } from '../../../core/player/trackLanguageMatcher.ts';
import type { TrackDescription } from '../../../platform/channels/playerChannelNames.ts';
import { clock, type TimerHandle } from '../../../platform/clock.ts';
import type { KeyEventHandler } from '../../../platform/focus/focusNode.ts';
import { FocusNode } from '../../../platform/focus/focusNode.ts';
import { LogicalKeys } from '../../../platform/focus/logicalKeys.ts';
import { useFocusNodeDisposal } from '../../../platform/focus/useFocusNodeDisposal.ts';
import { errorText } from '../../../platform/log.ts';
import { KavuFocusable } from '../../widgets/KavuFocusable.tsx';
import { useAppLocalizations } from '../LocalizationScope.tsx';
import { LocalizationExtension } from '../localizationExtension.ts';
import styles from './PlayerPanels.module.css';
import { FALLBACK_PROFILE_NAME, playerPanelText } from './playerPanelTexts.ts';
import { SubtitleStyleDialog } from './SubtitleStyleDialog.tsx';
import { DEFAULT_SUBTITLE_STYLE_CHOICE, type SubtitleStyleChoice } from './subtitleStyleValues.ts';
import { audioTrackLabel, subtitleTrackLabel } from './trackLabels.ts';
import { markSelected } from './trackMemory.ts';
import { TrackTab } from './trackTab.ts';

/**
 * How long a message stays, counted from the latest one.
 */
export const TRACKS_SNACK_MS = 2_000;

/**
 * Holds only the fields of the tab that was saved: `audioLang` alone, `subtitleMode` with
 * `subtitleLang`, or `subtitleMode: 'off'` alone.
 */
export interface LanguageDefaults {
  audioLang?: string;
  subtitleLang?: string;
  subtitleMode?: string;
}

export interface TracksPanelProps {
  /** The stream's audio tracks; the panel writes `isSelected` into them. */
  audioTracks: TrackDescription[];
  /** The stream's subtitle tracks; likewise. */
  subtitleTracks: TrackDescription[];
  /**
   * Has to reject when the switch did not happen: the panel takes a resolved promise as leave to
   * move the mark. The same holds for the two callbacks below.
   */
  onAudioTrackSelected: (groupIndex: number, trackIndex: number) => Promise<void>;
  onSubtitleTrackSelected: (groupIndex: number, trackIndex: number) => Promise<void>;
  onSubtitlesOff: () => Promise<void>;
  onSaveLanguageDefaults: (values: LanguageDefaults) => Promise<void>;
  /**
   * Shown in the label after saving; null gives the fallback name.
   */
  profileName: string | null;
  /**
   * This and the next two set the starting style. They are read at mount only, and null takes the
   * default for that field alone.
   */
  subtitleSize: string | null;
  subtitleBg: string | null;
  subtitleColor: string | null;
  /** Applies a style at once; a rejection means the player did not take it. */
  onSubtitleStyleChanged: (style: SubtitleStyleChoice) => Promise<void>;
  onSaveSubtitleStyle: (style: SubtitleStyleChoice) => Promise<void>;
  /** Called while the style dialog is over the panel and again when it has closed. */
  onStyleDialogShown?: (shown: boolean) => void;
}

/**
 * Null when no track is marked. A missing `isSelected` counts as not selected.
 */
const selectedOf = (tracks: readonly TrackDescription[]) => tracks.find((t) => t.isSelected === true) ?? null;

/**
 * The viewer's choice of audio track and subtitles for the stream that plays, the subtitle style, and saving
 * the choice as the profile's default. A change that did not take is never shown as taken: the marks stay on
 * what is in force and a short message says what failed.
 */
export function TracksPanel(props: TracksPanelProps) {
  const localizations = useAppLocalizations();
  const tr = (key: string, args?: Record<string, string | number>) =>
    LocalizationExtension.tr(localizations, key, args);
  const { audioTracks, subtitleTracks } = props;
  // Decided once at mount, so the layout does not shift while the panel is open. Exactly one audio
  // track is no choice and hides the audio side; none at all keeps it, to show the default audio
  // line. So 1 audio and 2 subtitle tracks open on subtitles without tabs, while 0 audio and 2
  // subtitle tracks give both tabs and open on audio.
  const [initial] = useState(() => {
    const hasAudio = audioTracks.length > 1 || audioTracks.length === 0;
    const hasSubtitles = subtitleTracks.length > 0;
    return { hasAudio, hasSubtitles, tab: hasAudio ? TrackTab.audio : TrackTab.subtitles };
  });
  const [activeTab, setActiveTab] = useState(initial.tab);
  // Created here rather than inside the tab widgets, so that the key handler of the list can move
  // focus to a tab. The state initialiser keeps the same two nodes across renders.
  const [tabNodes] = useState(() => ({
    [TrackTab.audio]: new FocusNode({ debugLabel: 'tracks_tab_audio' }),
    [TrackTab.subtitles]: new FocusNode({ debugLabel: 'tracks_tab_subtitles' }),
  }));
  useFocusNodeDisposal(tabNodes[TrackTab.audio], true);
  useFocusNodeDisposal(tabNodes[TrackTab.subtitles], true);
  // React cannot see writes to the track objects, so raising this counter is what makes new marks
  // appear.
  const [, setRedraw] = useState(0);
  const redraw = () => setRedraw((n) => n + 1);
  const [savedAsDefault, setSavedAsDefault] = useState(false);
  const [snack, setSnack] = useState<string | null>(null);
  // A ref is enough, since nothing in the panel is drawn from it; it is read when the style dialog
  // opens.
  const style = useRef<SubtitleStyleChoice>({
    size: props.subtitleSize ?? DEFAULT_SUBTITLE_STYLE_CHOICE.size,
    bgStyle: props.subtitleBg ?? DEFAULT_SUBTITLE_STYLE_CHOICE.bgStyle,
    textColor: props.subtitleColor ?? DEFAULT_SUBTITLE_STYLE_CHOICE.textColor,
  });
  // Guards state updates after an await, as the panel may be closed while a callback is still
  // running.
  const mounted = useRef(true);
  const snackTimer = useRef<TimerHandle | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      snackTimer.current?.cancel();
    };
  }, []);

  // Cancelling the old timer gives each message its full time. With messages at 0 ms and 1500 ms,
  // the second stays until 3500 ms; the first timer would otherwise remove it at 2000 ms.
  const showSnack = (text: string) => {
    if (!mounted.current) return;
    setSnack(text);
    snackTimer.current?.cancel();
    snackTimer.current = clock.setTimeout(() => {
      if (mounted.current) setSnack(null);
    }, TRACKS_SNACK_MS);
  };

  // Asks the player first and marks the track only once it has agreed. On a rejection it returns
  // before `markSelected`, so the old mark stays and the message carries the error text.
  const select = async (kind: TrackTab, track: TrackDescription) => {
    const audio = kind === TrackTab.audio;
    try {
      if (audio) await props.onAudioTrackSelected(track.groupIndex, track.trackIndex);
      else await props.onSubtitleTrackSelected(track.groupIndex, track.trackIndex);
    } catch (error) {
      showSnack(tr(audio ? 'failed_select_audio' : 'failed_select_subtitle', { error: errorText(error) }));
      return;
    }
    // Runs even when the panel has closed meanwhile, because the array comes from the caller and
    // should match what now plays. Only the redraw needs a mounted panel.
    markSelected(audio ? audioTracks : subtitleTracks, track.groupIndex, track.trackIndex);
    if (mounted.current) redraw();
  };

  const subtitlesOff = async () => {
    try {
      await props.onSubtitlesOff();
    } catch {
      showSnack(playerPanelText(localizations, 'subtitlesOffFailed'));
      return;
    }
    // "Off" has no flag of its own. Clearing every track is what makes it show as selected.
    for (const each of subtitleTracks) each.isSelected = false;
    if (mounted.current) redraw();
  };

  // Saves only the side whose tab is open. With English audio and SDH subtitles selected, the
  // audio tab stores just `audioLang: 'en'`, and the subtitles tab stores mode 'cc_sdh' with
  // language 'en'.
  const saveDefaults = async () => {
    let values: LanguageDefaults;
    if (activeTab === TrackTab.audio) {
      const selected = selectedOf(audioTracks);
      // No selected track and a track without a language both end up as an empty string, which is
      // saved as 'default'.
      const language = selected ? String(selected.language ?? '') : '';
      values = { audioLang: language === '' ? 'default' : language };
    } else {
      const selected = selectedOf(subtitleTracks);
      if (!selected) values = { subtitleMode: 'off' };
      else {
        const language = String(selected.language ?? '');
        // A caption track is stored by its kind, any other as 'always'. A subtitle track without a
        // language is saved as 'en'.
        values = {
          subtitleMode: isCaptionTrack(selected) ? 'cc_sdh' : 'always',
          subtitleLang: language === '' ? 'en' : language,
        };
      }
    }
    try {
      await props.onSaveLanguageDefaults(values);
    } catch {
      showSnack(playerPanelText(localizations, 'saveFailed'));
      return;
    }
    if (mounted.current) setSavedAsDefault(true);
  };

  // The `finally` pairs each `true` with a `false`, even if showing the dialog throws, so the
  // owner is not left believing that the dialog is still open.
  const openStyleDialog = async () => {
    props.onStyleDialogShown?.(true);
    try {
      await SubtitleStyleDialog.show({
        localizations,
        initial: style.current,
        profileName: props.profileName,
        // The order matters: a rejection skips the assignment and passes on to the dialog, which
        // rolls back its display. The next opening then starts from the accepted style.
        onChanged: async (next) => {
          await props.onSubtitleStyleChanged(next);
          style.current = next;
        },
        onSave: props.onSaveSubtitleStyle,
      });
    } finally {
      props.onStyleDialogShown?.(false);
    }
  };

  const savedName = props.profileName ?? FALLBACK_PROFILE_NAME;
  // Tabs appear only if there are two sides to switch between. Without them Up gets no special
  // handling either.
  const showTabs = initial.hasAudio && initial.hasSubtitles;
  // Up from the top of the list goes to the tab of that list, never across to the other one.
  const upToTab: KeyEventHandler | undefined = showTabs
    ? (_node, event) => {
        // Key releases and other keys are passed on as 'ignored', so that normal focus movement
        // still applies to them.
        if (event.kind === 'up' || event.key !== LogicalKeys.arrowUp) return 'ignored';
        // Both tabs stay on screen while either list is open, so the tab's node is there to take
        // focus.
        tabNodes[activeTab].requestFocus();
        return 'handled';
      }
    : undefined;
  // Computed anew on each render from the track marks, so it cannot disagree with them.
  const noSubtitleSelected = !subtitleTracks.some((t) => t.isSelected === true);

  return (
    <div className={styles.panel} data-testid="tracks-panel" data-active-tab={activeTab}>
      {snack ? (
        <div className={styles.snack} role="status" data-testid="tracks-panel-snack">
          {snack}
        </div>
      ) : null}
      <h2 className={styles.title}>{tr('audio_subtitles_caps')}</h2>
      {showTabs ? (
        <div className={styles.tabs}>
          {[TrackTab.audio, TrackTab.subtitles].map((tab) => (
            <KavuFocusable
              key={tab}
              focusKey={`tracks_tab_${tab}`}
              focusNode={tabNodes[tab]}
              borderRadius={18}
              showGlow={false}
              onSelect={() => setActiveTab(tab)}
              onFocusChange={(has) => has && setActiveTab(tab)}
            >
              <span className={styles.tab} data-active={activeTab === tab}>
                {tr(tab === TrackTab.audio ? 'audio_caps' : 'subtitles_caps')}
              </span>
            </KavuFocusable>
          ))}
        </div>
      ) : null}
      <div className={styles.list} data-testid={`tracks-list-${activeTab}`}>
        {activeTab === TrackTab.audio ? (
          audioTracks.length === 0 ? (
            <div className={styles.itemPlain}>{tr('default_audio')}</div>
          ) : (
            audioTracks.map((track) => (
              <TrackItem
                key={`a${track.groupIndex}:${track.trackIndex}`}
                focusKey={`audio_track_${track.groupIndex}_${track.trackIndex}`}
                label={audioTrackLabel(track, tr)}
                onKeyEvent={track === audioTracks[0] ? upToTab : undefined}
                selected={track.isSelected === true}
                onSelect={() => void select(TrackTab.audio, track)}
              />
            ))
          )
        ) : (
          <>
            <TrackItem
              focusKey="subtitle_off"
              label={tr('off')}
              onKeyEvent={upToTab}
              selected={noSubtitleSelected}
              onSelect={() => void subtitlesOff()}
            />
            {subtitleTracks.map((track) => (
              <TrackItem
                key={`s${track.groupIndex}:${track.trackIndex}`}
                focusKey={`subtitle_track_${track.groupIndex}_${track.trackIndex}`}
                label={subtitleTrackLabel(track, tr)}
                selected={track.isSelected === true}
                onSelect={() => void select(TrackTab.subtitles, track)}
              />
            ))}
            <KavuFocusable focusKey="subtitle_style" borderRadius={8} onSelect={() => void openStyleDialog()}>
              <div className={styles.buttonQuiet}>{tr('subtitle_style')}</div>
            </KavuFocusable>
          </>
        )}
      </div>
      <KavuFocusable focusKey="set_as_profile_default" borderRadius={8} onSelect={() => void saveDefaults()}>
        <div className={styles.button}>
          <span data-testid="tracks-save-default">
            {savedAsDefault
              ? `✓ ${tr('saved_as_default', { name: savedName })}`
              : tr('set_as_profile_default')}
          </span>
        </div>
      </KavuFocusable>
    </div>
  );
}

/**
 * One track row, also used for "Off". The selected row asks for autofocus, which is how the panel
 * opens with focus on the track in force.
 */
function TrackItem({
  label,
  selected,
  focusKey,
  onSelect,
  onKeyEvent,
}: {
  label: string;
  selected: boolean;
  focusKey: string;
  onSelect: () => void;
  /**
   * Given only to the first row of a list, where Up should lead to the tab; the other rows leave
   * Up to normal focus movement.
   */
  onKeyEvent?: KeyEventHandler;
}) {
  return (
    <KavuFocusable
      focusKey={focusKey}
      autofocus={selected}
      borderRadius={8}
      onSelect={onSelect}
      onKeyEvent={onKeyEvent}
    >
      <div className={styles.item} data-selected={selected} data-testid="track-item">
        <span>{selected ? `✓ ${label}` : label}</span>
        {selected ? <span className={styles.check}>✓</span> : null}
      </div>
    </KavuFocusable>
  );
}
