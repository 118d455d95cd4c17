/**
 * Configuration built into the program. The provider values are kept in the bundle as Base64 text and
 * decoded on every read (Base64, then UTF-8); nothing caches the decoded text.
 */
export class Env {
  private constructor() {}

  /** Scheme and host of the provider server, without a trailing slash. */
  static get providerBaseUrl(): string {
    return decodeBase64Utf8(__KAVU_PROVIDER_BASE_B64__);
  }

  /** The provider API path. */
  static get playerApiEndpoint(): string {
    return decodeBase64Utf8(__KAVU_PLAYER_API_B64__);
  }

  /** The maker's server base: sync endpoints live under "/kavu/sync" on it. */
  static get makerBaseUrl(): string {
    return __KAVU_MAKER_BASE__;
  }

  /** The built-in update manifest base (a stored setting may replace it). */
  static get updateBaseUrl(): string {
    return __KAVU_UPDATE_BASE__;
  }

  static readonly appVersion = '2.7.0-UAT.23';
  static readonly buildNumber = 27023;
}

function decodeBase64Utf8(encoded: string): string {
  const binary = atob(encoded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder().decode(bytes);
}
