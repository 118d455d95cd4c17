import { type HostChannels, hostChannels } from '../../platform/channels/hostChannels.ts';
import { PlayerChannelNames } from '../../platform/channels/playerChannelNames.ts';
import type { Unsubscribe } from '../../platform/observable.ts';
import { type PlatformViews, platformViews } from '../../platform/platformViews.ts';
import { type EngineLoader, WebPlayerView } from './webPlayerView.ts';

export interface WebPlayerHostOptions {
  host?: HostChannels;
  views?: PlatformViews;
  loadEngine?: EngineLoader;
}

/**
 * Answers the player view type: each created view gets a `<video>` of its own and its two channels; disposing
 * the view removes them. The returned function removes the factory (views already made stay until disposed).
 */
export function registerWebPlayerHost(options: WebPlayerHostOptions = {}): Unsubscribe {
  const host = options.host ?? hostChannels;
  const views = options.views ?? platformViews;
  return views.registerViewFactory(PlayerChannelNames.viewType, (viewId, container) => {
    const view = new WebPlayerView({ host, viewId, container, loadEngine: options.loadEngine });
    return { dispose: () => view.dispose() };
  });
}
