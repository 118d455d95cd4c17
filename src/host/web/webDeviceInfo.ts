/** The parts of the browser that device facts are read from; tests pass their own. */
export interface WebDeviceEnvironment {
  navigator: WebNavigator;
  screen?: { width: number; height: number };
  devicePixelRatio?: number;
}

export interface WebNavigator {
  userAgent: string;
  platform?: string;
  language?: string;
  hardwareConcurrency?: number;
  /** GiB, rounded by the browser and capped at 8 (Chromium only). */
  deviceMemory?: number;
  userAgentData?: {
    brands?: ReadonlyArray<{ brand: string; version: string }>;
    platform?: string;
    mobile?: boolean;
    getHighEntropyValues?(hints: string[]): Promise<Record<string, unknown>>;
  };
}

export interface InstalledApp {
  appVersion: string;
  buildNumber: number;
}

const GIB = 1024 * 1024 * 1024;

/**
 * What a browser can tell about the device, under the keys a native host answers ("model", "brand",
 * "manufacturer", "product", "release", "sdkInt", "abi", "totalMemory", "availMemory", "isLowRam",
 * "appVersion", "buildNumber"), plus "platform", "screenWidth", "screenHeight", "pixelRatio", "cores",
 * "language" and "userAgent". What the browser cannot know is left out (a reader takes an absent key
 * as unknown, where a null memory figure might read as a wrong value); nothing here fails.
 */
export async function webDeviceInfo(
  environment: WebDeviceEnvironment,
  app: InstalledApp,
): Promise<Record<string, unknown>> {
  const nav = environment.navigator;
  const ua = nav.userAgent ?? '';
  const uaData = nav.userAgentData;
  let details: Record<string, unknown> = {};
  try {
    details =
      (await uaData?.getHighEntropyValues?.(['model', 'platformVersion', 'architecture', 'bitness'])) ?? {};
  } catch {
    // The browser may refuse the detailed hints; the user agent text stands in for them.
  }
  const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

  const platform = text(uaData?.platform) ?? text(nav.platform);
  const platformVersion = text(details.platformVersion);
  const architecture = text(details.architecture);
  const bitness = text(details.bitness);
  const memoryGiB = typeof nav.deviceMemory === 'number' ? nav.deviceMemory : null;

  const info: Record<string, unknown> = {
    model: text(details.model) ?? modelFromUserAgent(ua),
    brand: mainBrand(uaData?.brands) ?? brandFromUserAgent(ua),
    manufacturer: null,
    product: null,
    release: platformVersion
      ? `${platform ?? ''} ${platformVersion}`.trim()
      : (osFromUserAgent(ua) ?? platform),
    sdkInt: null,
    abi: architecture ? (bitness ? `${architecture} (${bitness}-bit)` : architecture) : null,
    totalMemory: memoryGiB === null ? null : Math.round(memoryGiB * GIB),
    availMemory: null,
    // Phones and TV sticks with 1 GiB or less are the ones a native host would call low-RAM.
    isLowRam: memoryGiB === null ? null : memoryGiB <= 1,
    appVersion: app.appVersion,
    buildNumber: app.buildNumber,
    platform,
    screenWidth: environment.screen?.width ?? null,
    screenHeight: environment.screen?.height ?? null,
    pixelRatio: environment.devicePixelRatio ?? null,
    cores: typeof nav.hardwareConcurrency === 'number' ? nav.hardwareConcurrency : null,
    language: text(nav.language),
    userAgent: ua || null,
  };
  for (const [key, value] of Object.entries(info)) if (value === null) delete info[key];
  return info;
}

/** The browser's own brand, passing over the deliberately meaningless "Not A Brand" entries. */
function mainBrand(brands: ReadonlyArray<{ brand: string; version: string }> | undefined): string | null {
  const real = (brands ?? []).filter((b) => !/not.?a.?brand/i.test(b.brand));
  // A branded browser lists "Chromium" too; prefer its own name.
  const chosen = real.find((b) => b.brand !== 'Chromium') ?? real[0];
  return chosen ? `${chosen.brand} ${chosen.version}` : null;
}

function brandFromUserAgent(ua: string): string | null {
  const match = /(Firefox|Edg|OPR|Chrome|Safari)\/(\d+)/.exec(ua);
  return match ? `${match[1]} ${match[2]}` : null;
}

/**
 * Android browsers name the model after the Android version, up to " Build/"; reduced user agents put a
 * bare "K" there instead.
 */
function modelFromUserAgent(ua: string): string | null {
  const match = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/.exec(ua);
  const model = match?.[1]?.trim();
  return model && model !== 'K' ? model : null;
}

function osFromUserAgent(ua: string): string | null {
  const match = /(Android [\d.]+|Windows NT [\d.]+|Mac OS X [\d_]+|CrOS [^;)]+)/.exec(ua);
  return match ? match[1].replaceAll('_', '.') : null;
}
