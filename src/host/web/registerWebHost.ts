import { HostChannelNames } from '../../platform/channels/hostChannelNames.ts';
import { type HostChannels, hostChannels, notImplemented } from '../../platform/channels/hostChannels.ts';
import { PlatformError } from '../../platform/channels/platformError.ts';
import type { Unsubscribe } from '../../platform/observable.ts';
import type { PlatformViews } from '../../platform/platformViews.ts';
import { registerWebAppChannel } from './webAppChannel.ts';
import { type InstalledApp, type WebDeviceEnvironment, webDeviceInfo } from './webDeviceInfo.ts';
import { registerWebPlayerHost } from './webPlayerHost.ts';
import { registerWebTextInputChannel } from './webTextInputChannel.ts';

export interface WebHostOptions extends InstalledApp {
  host?: HostChannels;
  /** Where device facts come from; the page's own navigator and screen when absent. */
  environment?: WebDeviceEnvironment;
  /** Where the player view is registered; the page's own registry when absent. */
  views?: PlatformViews;
}

/** Code of the error the browser answers on the installer's channel. */
export const UNSUPPORTED_IN_BROWSER = 'UNSUPPORTED';

/**
 * Answers the host's channels from the browser: device facts on the device-information channel, and an
 * "unsupported" platform error for every method of the installer's channel, since a page cannot install
 * packages; the application channel closes the application by reloading the page; the player view type gets a
 * `<video>` per view with its method and event channels; the text-input channel shows the engine's on-screen
 * keyboard. The returned function
 * removes every handler.
 */
export function registerWebHost(options: WebHostOptions): Unsubscribe {
  const host = options.host ?? hostChannels;
  const environment = options.environment ?? pageEnvironment();
  const app: InstalledApp = { appVersion: options.appVersion, buildNumber: options.buildNumber };
  const removers = [
    host.registerMethodHandler(HostChannelNames.deviceInfo, (method) =>
      method === HostChannelNames.getDeviceInfo ? webDeviceInfo(environment, app) : notImplemented,
    ),
    host.registerMethodHandler(HostChannelNames.updateManager, (method) => {
      throw new PlatformError(
        UNSUPPORTED_IN_BROWSER,
        `${method} is not supported: a browser cannot install packages`,
      );
    }),
    registerWebAppChannel({ host }),
    registerWebPlayerHost({ host, views: options.views }),
    registerWebTextInputChannel({ host }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}

function pageEnvironment(): WebDeviceEnvironment {
  return {
    navigator: globalThis.navigator as WebDeviceEnvironment['navigator'],
    screen: globalThis.screen,
    devicePixelRatio: globalThis.devicePixelRatio,
  };
}
