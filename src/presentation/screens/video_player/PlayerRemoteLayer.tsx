/*
 * Turns the player screen's and the remote's present state into three layers over the picture. It
 * reads both objects during rendering, derives the title, programme lines and guide visibility
 * from them, and passes the results down as props. Key and button actions travel the other way,
 * through callbacks into `screen` or `remote`. It keeps no state and subscribes to nothing itself,
 * so a change in either object shows only when the parent renders it again.
 */
import { ContentItem } from '../../../domain/entities/contentItem.ts';
import { clock } from '../../../platform/clock.ts';
import type { KavuPlayerValue } from '../../widgets/player/kavuPlayerValue.ts';
import { ChannelBanner } from './ChannelBanner.tsx';
import { channelBannerLines } from './channelBannerLines.ts';
import { MiniGuideOverlay } from './MiniGuideOverlay.tsx';
import { PlayerControls, type Translate } from './PlayerControls.tsx';
import { PlayerOverlayType } from './playerOverlayType.ts';
import type { PlayerRemoteControl, RemoteScreen } from './playerRemoteControl.ts';

export interface PlayerRemoteLayerProps {
  screen: RemoteScreen;
  remote: PlayerRemoteControl;
  value: KavuPlayerValue;
  tr: Translate;
}

/** The remote's layers over the picture: the channel banner (live), the on-screen display and the mini guide. */
export function PlayerRemoteLayer({ screen, remote, value, tr }: PlayerRemoteLayerProps) {
  const request = screen.activeRequest;
  const live = screen.isLive;
  // `||` and not `??`, so an empty title also falls back to the translated text.
  const title = request?.title || tr('unknown_program');
  // The controls expect a content item, while the player holds a playback request, so one is
  // assembled at each render. The fields shift on the way: the request's subtitle becomes the
  // description, and its programme title becomes the subtitle. Without a request there is no item.
  const item = request
    ? new ContentItem({
        id: request.id,
        type: request.type,
        title,
        description: request.subtitle ?? '',
        subtitle: request.programTitle,
        posterUrl: request.logoUrl,
        genre: '',
      })
    : null;
  // The clock counts milliseconds and the programme lines are worked out in whole seconds, so
  // 5_999 ms is passed as 5.
  const lines = channelBannerLines(
    remote.currentProgram,
    remote.nextProgram,
    request?.programTitle ?? null,
    Math.floor(clock.now() / 1000),
  );
  // Looks through the whole overlay stack, not just its top, so the guide stays mounted while
  // another overlay lies above it.
  const guideOpen = live && screen.overlayManager.stack.includes(PlayerOverlayType.miniGuide);
  const seek = remote.seek;
  // Shared by the guide's heading and the look of its cards, so both name the category alike,
  // including when the request carries an empty one.
  const categoryLabel = request?.categoryName || tr('live_tv');
  return (
    <>
      {live ? (
        <ChannelBanner
          visible={screen.showChannelBanner && !screen.showsErrorCard}
          logoUrl={request?.logoUrl ?? null}
          title={title}
          channelNumber={remote.channelNumber}
          isFavorite={remote.isFavorite}
          lines={lines}
        />
      ) : null}
      <PlayerControls
        item={item}
        isLive={live}
        isVisible={remote.controlsVisible}
        isPlaying={value.isPlaying}
        durationMs={value.duration}
        positionMs={value.position}
        focusedButtonIndex={remote.focusedOsdButton}
        osdButtons={remote.osdButtons()}
        channelNumber={live ? remote.channelNumber : null}
        programTitle={live ? lines.controlsProgramme : ''}
        showNumericEntry={remote.showNumericEntry}
        numericBuffer={remote.numericBuffer}
        numericMessage={remote.numericMessage}
        seekPreviewPositionMs={seek.previewPositionMs}
        seekKey={seek.seekKey}
        speedMultiplier={seek.speedMultiplier}
        isFavorite={remote.isFavorite}
        onPlayPause={() => screen.togglePlayPause()}
        onShowTracks={() => void screen.showTracksSelection?.()}
        onShowInfo={() => void screen.showPlaybackInfo?.()}
        onToggleFavorite={() => void remote.toggleFavorite()}
        onRecall={() => remote.recallChannel()}
        tr={tr}
      />
      {guideOpen ? (
        <MiniGuideOverlay
          channels={remote.categoryChannels()}
          currentChannelId={request?.id ?? null}
          categoryLabel={categoryLabel}
          onChannelSelected={(channel) => remote.onMiniGuideChannelSelected(channel)}
          onClose={() => remote.closeMiniGuide()}
          isChanging={remote.isChangingChannel}
          pendingChannelId={remote.pendingChannelId}
          favoriteIds={remote.favoriteIds}
          cardLook={(channel, index) => remote.miniGuideCardLook(channel, index, categoryLabel)}
          tr={tr}
        />
      ) : null}
    </>
  );
}
