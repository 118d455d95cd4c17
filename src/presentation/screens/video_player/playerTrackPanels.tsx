import { ProfileSessionController } from '../../../core/profile/profileSessionController.ts';
import { sl } from '../../../core/sl.ts';
import { SessionCredentials } from '../../../core/storage/sessionCredentials.ts';
import type { PlaybackRequest } from '../../../domain/entities/playbackRequest.ts';
import type { TrackDescription } from '../../../platform/channels/playerChannelNames.ts';
import type { FocusNode } from '../../../platform/focus/focusNode.ts';
import type { ModalRoute } from '../../../platform/navigation/modalRouteStack.ts';
import type { KavuVideoPlayerController } from '../../widgets/player/kavuVideoPlayerController.ts';
import { PlaybackInfoPanel } from './PlaybackInfoPanel.tsx';
import { markSheetStillOpen, showPlayerBottomSheet } from './playerBottomSheet.tsx';
import type { PlayerOverlayManager } from './playerOverlayManager.ts';
import { PlayerOverlayType } from './playerOverlayType.ts';
import { isKnownSubtitleStyle, type SubtitleStyleChoice } from './subtitleStyleValues.ts';
import { type LanguageDefaults, TracksPanel } from './TracksPanel.tsx';

/** What the two panels need of the player screen. */
export interface PlayerPanelHost {
  readonly controller: KavuVideoPlayerController;
  readonly activeRequest: PlaybackRequest | null;
  readonly mounted: boolean;
  readonly overlayManager: PlayerOverlayManager;
  readonly mainFocusNode: FocusNode;
  /** The lists fetched when the stream first became ready, as the track memory marked them. */
  readonly audioTracks: TrackDescription[];
  readonly subtitleTracks: TrackDescription[];
  /** Keeps the track memory from overriding a choice made by hand until the next playback start. */
  noteManualTrackSelection(): void;
  /** Sheets that are open; the screen closes them when it goes. */
  readonly openSheets: Set<{ pop(): unknown }>;
}

function profiles(): ProfileSessionController | null {
  return sl.tryGet(ProfileSessionController);
}

/**
 * Runs one sheet as an overlay of the player: nothing when that overlay is open already; the focus goes
 * back to the screen when it has closed.
 */
async function asOverlay(
  host: PlayerPanelHost,
  type: PlayerOverlayType,
  run: (onOpen: (route: ModalRoute<unknown>) => void) => Promise<void>,
) {
  if (!host.overlayManager.push(type)) return;
  let sheet: ModalRoute<unknown> | null = null;
  try {
    await run((route) => {
      sheet = route;
      host.openSheets.add(route);
    });
  } finally {
    if (sheet) host.openSheets.delete(sheet);
    host.overlayManager.pop();
    if (host.mounted) host.overlayManager.restoreFocus(host.mainFocusNode);
  }
}

/** The write of a profile change, failing when there was no active profile to take it. */
async function storeInProfile(session: ProfileSessionController, write: () => Promise<void>) {
  if (!session.activeProfile) throw new Error('No active profile');
  await write();
}

/** Fetches fresh track lists and shows the tracks panel when there is anything to choose. */
export async function showTracksSelection(host: PlayerPanelHost): Promise<void> {
  const controller = host.controller;
  const audio = await controller.getAudioTracks();
  const subtitles = await controller.getSubtitles();
  if (!host.mounted) return;
  if (audio.length <= 1 && subtitles.length === 0) return;
  const session = profiles();
  const profile = session?.activeProfile ?? null;
  const name = profile && profile.name !== undefined && profile.name !== null ? String(profile.name) : null;
  const applyStyle = async (style: SubtitleStyleChoice) => {
    // The player draws only the listed values; anything else would silently keep the old style.
    if (!isKnownSubtitleStyle(style)) throw new Error('Unknown subtitle style');
    await controller.setSubtitleStyle(style.size, style.textColor, style.bgStyle);
  };
  await asOverlay(host, PlayerOverlayType.audioSubtitles, (onOpen) =>
    showPlayerBottomSheet(
      (route) => (
        <TracksPanel
          audioTracks={audio}
          subtitleTracks={subtitles}
          profileName={name}
          subtitleSize={session ? session.subtitleSize : null}
          subtitleBg={session ? session.subtitleBg : null}
          subtitleColor={session ? session.subtitleColor : null}
          onAudioTrackSelected={async (g, t) => {
            host.noteManualTrackSelection();
            await controller.selectAudioTrack(g, t);
          }}
          onSubtitleTrackSelected={async (g, t) => {
            host.noteManualTrackSelection();
            await controller.selectSubtitle(g, t);
          }}
          onSubtitlesOff={async () => {
            host.noteManualTrackSelection();
            await controller.disableSubtitles();
          }}
          onSaveLanguageDefaults={async (values: LanguageDefaults) => {
            if (!session) return;
            await storeInProfile(session, () => session.updateActiveProfileLanguagePreferences(values));
          }}
          onSubtitleStyleChanged={applyStyle}
          onSaveSubtitleStyle={async (style) => {
            if (!session) return;
            await storeInProfile(session, () =>
              session.updateActiveProfileSubtitleStyle(style.size, style.bgStyle, style.textColor),
            );
          }}
          onStyleDialogShown={(shown) => {
            if (!shown) markSheetStillOpen(route);
          }}
        />
      ),
      { testId: 'tracks-sheet', onOpen },
    ),
  );
}

/** Shows the playback information panel over the video. */
export async function showPlaybackInfo(host: PlayerPanelHost): Promise<void> {
  await asOverlay(host, PlayerOverlayType.playbackInfo, (onOpen) =>
    showPlayerBottomSheet(
      (route) => (
        <PlaybackInfoPanel
          request={host.activeRequest}
          controller={host.controller}
          audioTracks={host.audioTracks}
          subtitleTracks={host.subtitleTracks}
          onClose={() => route.pop()}
          secrets={() => {
            const held = SessionCredentials.current;
            return held ? [held.username, held.password] : [];
          }}
        />
      ),
      { testId: 'playback-info-sheet', onOpen },
    ),
  );
}
