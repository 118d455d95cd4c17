import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PlaybackRequest } from '../../../domain/entities/playbackRequest.ts';
import { useAttachedFocusNode } from '../../../platform/focus/useAttachedFocusNode.ts';
import type { DeclarativeRouter } from '../../../platform/navigation/declarativeRouter.ts';
import { useOptionalRouter } from '../../../platform/navigation/routerContext.ts';
import { useListenable } from '../../../platform/observable.ts';
import {
  type ProvidedMachines,
  StateMachineContext,
} from '../../../platform/stateMachine/StateMachineProvider.tsx';
import { AuthStateMachine } from '../../state/authStateMachine.ts';
import { KavuFocusable } from '../../widgets/KavuFocusable.tsx';
import { KavuVideoPlayer } from '../../widgets/player/KavuVideoPlayer.tsx';
import { KavuPlayerState } from '../../widgets/player/kavuPlayerState.ts';
import { useAppLocalizations } from '../LocalizationScope.tsx';
import { type LocalizationContext, LocalizationExtension } from '../localizationExtension.ts';
import { PlaybackErrorOverlay } from './PlaybackErrorOverlay.tsx';
import { PlayerRemoteLayer } from './PlayerRemoteLayer.tsx';
import styles from './VideoPlayerScreen.module.css';
import { VideoPlayerScreenState } from './videoPlayerScreenState.ts';

export const SNACK_BAR_MS = 3_000;
/**
 * The loading layers' texts shown as they are; the reconnecting line is the table's. The two buffering texts
 * end with one ellipsis character, unlike the table's texts of the same meaning.
 */
export const PlayerLoadingTexts = {
  connecting: 'Connecting...',
  loadingStream: 'Loading stream…',
  buffering: 'Buffering…',
} as const;

export interface VideoPlayerScreenProps {
  /** What to play; null when the route carried none (the screen then only waits, and Back leaves). */
  request: PlaybackRequest | null;
  /** Pops the player's route; the root navigator's pop by default. */
  onLeave?: () => void;
  /** The provider (and test stream) host; the build's provider base by default. */
  providerBaseUrl?: string;
  /** Told of each screen state made, for whatever drives the screen from outside (the control bar's tests). */
  onScreenState?: (state: VideoPlayerScreenState) => void;
}

/**
 * The tree's sign-in machine, looked up only when asked for: the application root builds its machine on the
 * first lookup, and the player needs it only for a session refresh. Null when none is provided.
 */
function findProvidedAuth(provided: ProvidedMachines | null): AuthStateMachine | null {
  for (let each = provided; each; each = each.parent) {
    try {
      if (each.machine instanceof AuthStateMachine) return each.machine;
    } catch {
      return null;
    }
  }
  return null;
}

function popRootRoute(router: DeclarativeRouter | null): void {
  const root = router?.options.rootNavigatorKey.currentState;
  if (root?.canPop()) root.pop();
}

/** The full-screen player for one request: the video and, over it, the screen's panels and cards. */
export function VideoPlayerScreen({
  request,
  onLeave,
  providerBaseUrl,
  onScreenState,
}: VideoPlayerScreenProps) {
  const localizations = useAppLocalizations();
  const machines = useContext(StateMachineContext);
  const machinesRef = useRef(machines);
  machinesRef.current = machines;
  const localizationsRef = useRef<LocalizationContext>(localizations);
  localizationsRef.current = localizations;
  const leaveRef = useRef(onLeave);
  leaveRef.current = onLeave;
  // Drawn by the router, the player leaves through its root navigator; drawn on its own it has `onLeave`.
  const router = useOptionalRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const onScreenStateRef = useRef(onScreenState);
  onScreenStateRef.current = onScreenState;
  const [snack, setSnack] = useState<string | null>(null);
  const [screen, setScreen] = useState<VideoPlayerScreenState | null>(null);

  useLayoutEffect(() => {
    let snackTimer: ReturnType<typeof setTimeout> | null = null;
    const state = new VideoPlayerScreenState(request, {
      auth: () => findProvidedAuth(machinesRef.current),
      providerBaseUrl,
      testStreamHost: providerBaseUrl,
      localizations: () => localizationsRef.current,
      leave: () => {
        if (leaveRef.current) leaveRef.current();
        else popRootRoute(routerRef.current);
      },
      showMessage: (text) => {
        setSnack(text);
        if (snackTimer) clearTimeout(snackTimer);
        snackTimer = setTimeout(() => setSnack(null), SNACK_BAR_MS);
      },
    });
    setScreen(state);
    onScreenStateRef.current?.(state);
    const frame = requestAnimationFrame(() => state.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      if (snackTimer) clearTimeout(snackTimer);
      state.dispose();
    };
    // One state per shown request: the route builds a new screen for a new request.
  }, [request, providerBaseUrl]);

  if (!screen) {
    return (
      <div className={styles.screen} data-testid="video-player-screen" data-screen="VideoPlayerScreen">
        <RequestField request={request} />
      </div>
    );
  }
  return <PlayerLayers screen={screen} localizations={localizations} snack={snack} />;
}

/** The request the screen holds, as "<type>:<id>", for tools that look at the page (hidden). */
function RequestField({ request }: { request: PlaybackRequest | null }) {
  if (!request) return null;
  return (
    <span hidden data-field="request">
      {`${request.type}:${request.id}`}
    </span>
  );
}

function PlayerLayers({
  screen,
  localizations,
  snack,
}: {
  screen: VideoPlayerScreenState;
  localizations: LocalizationContext;
  snack: string | null;
}) {
  useListenable(screen, (s) => s.version);
  useListenable(screen.controller, (c) => c.value);
  const mainRef = useAttachedFocusNode(screen.mainFocusNode, true);
  useEffect(() => {
    screen.mainFocusNode.requestFocus();
  }, [screen]);
  const tr = (key: string, args?: Record<string, string | number>) =>
    LocalizationExtension.tr(localizations, key, args);
  const value = screen.controller.value;
  const buffering = value.state === KavuPlayerState.buffering || screen.isReconnecting;
  const request = screen.activeRequest;

  return (
    <div
      ref={mainRef}
      className={styles.screen}
      data-testid="video-player-screen"
      data-screen="VideoPlayerScreen"
      data-state={value.state}
    >
      <RequestField request={request} />
      <div className={styles.layer}>
        <KavuVideoPlayer controller={screen.controller} />
      </div>
      {!screen.isInitialized ? (
        <div className={styles.connecting} data-testid="player-connecting">
          <div className={styles.spinnerBox}>
            <div className={styles.spinner} />
          </div>
          <span>{PlayerLoadingTexts.connecting}</span>
        </div>
      ) : null}
      {screen.showUpNext && screen.nextEpisode && screen.nextSeason ? (
        <UpNextPanel screen={screen} tr={tr} />
      ) : null}
      {screen.isInitialized && buffering && !screen.showsErrorCard ? (
        <div className={styles.loading} data-testid="player-loading">
          <div className={styles.spinnerBox}>
            <div className={styles.spinner} />
            {value.bufferedPercent >= 1 ? <span>{value.bufferedPercent}%</span> : null}
          </div>
          <span>
            {screen.isReconnecting
              ? tr('reconnecting')
              : value.bufferedPercent < 1
                ? PlayerLoadingTexts.loadingStream
                : PlayerLoadingTexts.buffering}
          </span>
          {screen.isReconnecting && screen.statusMessage ? (
            <span className={styles.status} data-testid="player-status">
              {screen.statusMessage}
            </span>
          ) : null}
        </div>
      ) : null}
      {screen.showsErrorCard ? (
        <PlaybackErrorOverlay
          retryFocusNode={screen.retryFocusNode}
          returnFocusNode={screen.returnFocusNode}
          reportFocusNode={screen.reportFocusNode}
          onRetry={() => void screen.retryPlayback()}
          onReturn={() => screen.exitPlayer()}
          // No report leaves the device, so the note says what really happens: the issue was noted here.
          onReport={() => screen.reportChannel(tr('playback_issue_noted'))}
        />
      ) : null}
      <PlayerRemoteLayer screen={screen} remote={screen.remote} value={value} tr={tr} />
      {snack ? (
        <div className={styles.snack} role="status" data-testid="player-snack">
          {snack}
        </div>
      ) : null}
    </div>
  );
}

function UpNextPanel({
  screen,
  tr,
}: {
  screen: VideoPlayerScreenState;
  tr: (key: string, args?: Record<string, string | number>) => string;
}) {
  const episode = screen.nextEpisode!;
  const season = screen.nextSeason!;
  const auto = screen.upNextAutoPlay;
  return (
    <div className={styles.upNext} data-testid="player-up-next">
      <div className={styles.upNextHeading}>
        {tr('up_next')}: Season {season.seasonNumber} Episode {episode.episodeNumber}
      </div>
      <div className={styles.upNextTitle}>{episode.title}</div>
      <div className={styles.upNextNote} data-testid="player-up-next-note">
        {auto
          ? tr('playing_next_in', { seconds: screen.upNextCountdown })
          : `${tr('auto_play_next')}: ${tr('auto_play_off')}`}
      </div>
      <div className={styles.upNextButtons}>
        <KavuFocusable
          focusNode={screen.upNextPlayFocusNode}
          focusScale={1.02}
          onSelect={() => void screen.playNextEpisode()}
          className={styles.upNextButton}
          style={{ background: '#7c3aed' }}
        >
          {tr(auto ? 'play_now' : 'play_next_episode')}
        </KavuFocusable>
        <KavuFocusable
          focusNode={screen.upNextCancelFocusNode}
          focusScale={1.02}
          onSelect={() => screen.cancelUpNext()}
          className={styles.upNextButton}
          style={{ background: 'rgba(255, 255, 255, 0.12)' }}
        >
          {tr(auto ? 'watch_credits' : 'cancel')}
        </KavuFocusable>
      </div>
    </div>
  );
}
