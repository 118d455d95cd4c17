/**
 * The build settings of the client: read from the environment at build time and baked into the bundle.
 * The provider base and the maker's server base are stored as Base64 text, as `Env` expects them.
 */
export const DEMO_PORTS = { client: 7400, provider: 7410, maker: 7411 } as const;

export interface BuildSettings {
  providerBaseUrl: string;
  makerBaseUrl: string;
  updateBaseUrl: string;
}

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const providerBaseUrl = (env.KAVU_PROVIDER_BASE_URL ?? `http://127.0.0.1:${DEMO_PORTS.provider}`).replace(
    /\/+$/,
    '',
  );
  const makerBaseUrl = (env.KAVU_MAKER_BASE_URL ?? `http://127.0.0.1:${DEMO_PORTS.maker}`).replace(
    /\/+$/,
    '',
  );
  const updateBaseUrl = (env.KAVU_UPDATE_BASE_URL ?? `${makerBaseUrl}/kavu/updates`).replace(/\/+$/, '');
  // The client puts the API path and the stream paths right after it: a path or query here would break them.
  if (!/^https?:\/\/[^/?#\s]+$/.test(providerBaseUrl)) {
    throw new Error(
      `KAVU_PROVIDER_BASE_URL must be "http://" or "https://" and a host (with an optional port), not "${providerBaseUrl}".`,
    );
  }
  return { providerBaseUrl, makerBaseUrl, updateBaseUrl };
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** The `define` map that bakes the settings into the client. */
export function buildDefines(settings: BuildSettings = readBuildSettings()): Record<string, string> {
  return {
    __KAVU_PROVIDER_BASE_B64__: JSON.stringify(b64(settings.providerBaseUrl)),
    __KAVU_PLAYER_API_B64__: JSON.stringify(b64('/player_api.php')),
    __KAVU_MAKER_BASE__: JSON.stringify(settings.makerBaseUrl),
    __KAVU_UPDATE_BASE__: JSON.stringify(settings.updateBaseUrl),
  };
}
