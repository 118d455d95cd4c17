import { type CSSProperties, useEffect, useRef } from 'react';
import { PlayerChannelNames } from '../../../platform/channels/playerChannelNames.ts';
import { debugPrint, errorText } from '../../../platform/log.ts';
import {
  type CreatedPlatformView,
  type PlatformViews,
  platformViews,
} from '../../../platform/platformViews.ts';
import type { KavuVideoPlayerController } from './kavuVideoPlayerController.ts';

/** The creation parameters of every player view: one constant, so nothing of the stream travels with them. */
export const PLAYER_VIEW_CREATION_PARAMS: Readonly<Record<string, never>> = Object.freeze({});

const FILL: CSSProperties = { position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' };

export interface KavuVideoPlayerProps {
  controller: KavuVideoPlayerController;
  /** Where the view factories live; the host's registry unless a test gives another. */
  views?: PlatformViews;
}

/**
 * Embeds the host's native player view, filling its parent, and hands the view's id to the controller it
 * holds when the view has been created. Taps are not forwarded to the native view; they reach the views over
 * it and the screen around it. The view never disposes of the controller.
 */
export function KavuVideoPlayer({ controller, views = platformViews }: KavuVideoPlayerProps) {
  const container = useRef<HTMLDivElement>(null);
  const controllerRef = useRef(controller);
  controllerRef.current = controller;
  const view = useRef<CreatedPlatformView | null>(null);
  const pendingDispose = useRef(false);

  useEffect(() => {
    // A remount straight after an unmount (as in strict mode) keeps the one native view it already has.
    pendingDispose.current = false;
    if (!view.current && container.current) {
      try {
        view.current = views.create(
          PlayerChannelNames.viewType,
          container.current,
          PLAYER_VIEW_CREATION_PARAMS,
        );
        controllerRef.current.initialize(view.current.viewId);
      } catch (error) {
        debugPrint(`Kavu: the player view could not be created: ${errorText(error)}`);
      }
    }
    return () => {
      pendingDispose.current = true;
      queueMicrotask(() => {
        if (!pendingDispose.current) return;
        view.current?.dispose();
        view.current = null;
      });
    };
  }, [views]);

  return <div ref={container} style={FILL} data-testid="kavu-video-player" />;
}
