import { type HostChannels, hostChannels } from './hostChannels.ts';

/** A named channel to the host on which methods are invoked with an argument value (a map, usually). */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _host: HostChannels = hostChannels,
  ) {}

  /**
   * The host's answer (null when it answers nothing). Rejects with `MissingPluginError` when the host lacks
   * the channel or the method, and with `PlatformError` when the host answers with an error.
   */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    return this._host.invoke(this.name, method, args ?? null) as Promise<T | null>;
  }
}
