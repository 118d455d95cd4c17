import {
  type EventSink,
  type EventSource,
  type HostChannels,
  hostChannels,
  type MethodHandler,
} from '../../platform/channels/hostChannels.ts';
import { PlayerChannelNames } from '../../platform/channels/playerChannelNames.ts';
import type { Unsubscribe } from '../../platform/observable.ts';
import { type PlatformViews, platformViews } from '../../platform/platformViews.ts';
import type { EngineLoader, WebPlayerView, WebPlayerViewHost } from './webPlayerView.ts';

interface WaitingListener {
  readonly args: unknown;
  readonly sink: EventSink;
  stop: (() => void) | undefined;
}

export interface WebPlayerHostOptions {
  host?: HostChannels;
  views?: PlatformViews;
  loadEngine?: EngineLoader;
}

/**
 * Answers the player view type: each created view gets a `<video>` of its own and its two channels; disposing
 * the view removes them. The returned function removes the factory (views already made stay until disposed).
 *
 * The view's code (the element, its subtitles, the engines' loading) arrives with the first view, so it stays
 * out of the start-up JavaScript: the view's channels answer from the moment it is created, and each call and
 * listener reaches the view as soon as its code is there.
 */
export function registerWebPlayerHost(options: WebPlayerHostOptions = {}): Unsubscribe {
  const host = options.host ?? hostChannels;
  const views = options.views ?? platformViews;
  return views.registerViewFactory(PlayerChannelNames.viewType, (viewId, container) => {
    let disposed = false;
    let view: WebPlayerView | null = null;
    let handler: MethodHandler | null = null;
    let source: EventSource | null = null;
    // Listeners that came before the view's code, each with how to stop it once it is passed on.
    const waiting = new Set<WaitingListener>();
    const relay: WebPlayerViewHost = {
      registerMethodHandler: (_channel, viewHandler) => {
        handler = viewHandler;
        return () => {
          handler = null;
        };
      },
      registerEventSource: (_channel, viewSource) => {
        source = viewSource;
        for (const listener of waiting) listener.stop = viewSource(listener.args, listener.sink);
        waiting.clear();
        return () => {
          source = null;
        };
      },
    };
    const ready = import('./webPlayerView.ts').then(({ WebPlayerView }) => {
      if (!disposed)
        view = new WebPlayerView({ host: relay, viewId, container, loadEngine: options.loadEngine });
    });
    const removers = [
      host.registerMethodHandler(PlayerChannelNames.methodChannel(viewId), async (method, args) => {
        await ready;
        // A view disposed before its code arrived answers as a released one does.
        return handler ? handler(method, args) : null;
      }),
      host.registerEventSource(PlayerChannelNames.eventChannel(viewId), (args, sink) => {
        if (source) return source(args, sink);
        const listener: WaitingListener = { args, sink, stop: undefined };
        waiting.add(listener);
        return () => {
          waiting.delete(listener);
          listener.stop?.();
        };
      }),
    ];
    return {
      dispose: () => {
        disposed = true;
        view?.dispose();
        for (const remove of removers) remove();
      },
    };
  });
}
