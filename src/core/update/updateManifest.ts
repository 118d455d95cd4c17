import {
  isAbsent,
  isMap,
  jsonTextOrNull,
  type MemberReader,
  Members,
  readMember,
} from '../../platform/recordSchema.ts';

/** A manifest that could be read but not acted on safely (a missing version, no usable URL, a bad digest...). */
export class UpdateManifestFormatError extends Error {
  override readonly name = 'UpdateManifestFormatError';
}

type Json = Record<string, unknown>;

const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;
const FULL_UPDATE = 'full';

export interface UpdateManifestFields {
  version: string;
  buildVersionCode: number;
  enabled: boolean;
  mandatory: boolean;
  minimumSupportedBuild: number;
  maintenanceMode: boolean;
  clientBlocked: boolean;
  updateType: string;
  downloadUrls: readonly string[];
  apkSize: number;
  sha256: string;
  /** Section title to its lines, sections in the order published. */
  releaseNotes: ReadonlyMap<string, readonly string[]>;
  releaseDate: string | null;
}

/**
 * The validated description of a release channel's newest release. `fromJson` accepts the camel-case,
 * snake-case and older key names and refuses a manifest that could not be acted on safely; `toJson` writes
 * the main names back, so a stored manifest reads again through the same validation.
 */
export class UpdateManifest implements UpdateManifestFields {
  readonly version: string;
  readonly buildVersionCode: number;
  readonly enabled: boolean;
  readonly mandatory: boolean;
  readonly minimumSupportedBuild: number;
  readonly maintenanceMode: boolean;
  readonly clientBlocked: boolean;
  readonly updateType: string;
  readonly downloadUrls: readonly string[];
  readonly apkSize: number;
  readonly sha256: string;
  readonly releaseNotes: ReadonlyMap<string, readonly string[]>;
  readonly releaseDate: string | null;

  private constructor(fields: UpdateManifestFields) {
    this.version = fields.version;
    this.buildVersionCode = fields.buildVersionCode;
    this.enabled = fields.enabled;
    this.mandatory = fields.mandatory;
    this.minimumSupportedBuild = fields.minimumSupportedBuild;
    this.maintenanceMode = fields.maintenanceMode;
    this.clientBlocked = fields.clientBlocked;
    this.updateType = fields.updateType;
    this.downloadUrls = Object.freeze([...fields.downloadUrls]);
    this.apkSize = fields.apkSize;
    this.sha256 = fields.sha256;
    this.releaseNotes = fields.releaseNotes;
    this.releaseDate = fields.releaseDate;
    Object.freeze(this);
  }

  /**
   * A manifest from its JSON object. Throws `UpdateManifestFormatError` when a rule of validation fails and
   * `TypeError` when a value has the wrong kind.
   */
  static fromJson(json: Json): UpdateManifest {
    const version = optionalText(json, ['version', 'versionName', 'version_name']) ?? '';
    const buildVersionCode = integerOf(
      json,
      ['buildVersionCode', 'versionCode', 'build_number', 'build_version_code'],
      ['buildVersionCode', 'build_number'],
    );
    const enabled = optionalBool(json, ['enabled']) ?? true;
    const mandatory = optionalBool(json, ['mandatory', 'forceUpdate', 'force_update']) ?? false;
    const minimumSupportedBuild = integerOf(
      json,
      ['minimumSupportedBuild', 'minSupportedVersion', 'min_supported_build'],
      ['minimumSupportedBuild'],
    );
    const maintenanceMode = optionalBool(json, ['maintenanceMode', 'maintenance_mode']) ?? false;
    const clientBlocked = optionalBool(json, ['clientBlocked', 'client_blocked']) ?? false;
    const updateType = optionalText(json, ['updateType', 'update_type']) ?? FULL_UPDATE;
    const releaseDate = optionalText(json, ['releaseDate', 'release_date', 'published_at']);
    const downloadUrls = downloadUrlsOf(json);
    const apkSize = integerOf(json, ['apkSize', 'file_size', 'size'], ['apkSize', 'file_size']);
    const sha256 = optionalText(json, ['sha256']) ?? '';
    const releaseNotes = releaseNotesOf(json.releaseNotes);

    if (version.trim() === '') throw new UpdateManifestFormatError('Version string is empty');
    if (buildVersionCode < 1) throw new UpdateManifestFormatError('buildVersionCode must be greater than 0');
    if (minimumSupportedBuild < 0) {
      throw new UpdateManifestFormatError('minimumSupportedBuild must be non-negative');
    }
    if (buildVersionCode < minimumSupportedBuild) {
      throw new UpdateManifestFormatError('minimumSupportedBuild cannot exceed buildVersionCode');
    }
    if (
      downloadUrls.length === 0 ||
      downloadUrls.some((url) => !url.startsWith('https://') && !url.startsWith('http://'))
    ) {
      throw new UpdateManifestFormatError('downloadUrls must contain at least one approved URL');
    }
    if (apkSize < 1) throw new UpdateManifestFormatError('apkSize must be greater than 0');
    if (!SHA256_PATTERN.test(sha256))
      throw new UpdateManifestFormatError('SHA-256 is empty or invalid format');
    if (updateType !== FULL_UPDATE)
      throw new UpdateManifestFormatError(`Unsupported updateType: ${updateType}`);

    return new UpdateManifest({
      version,
      buildVersionCode,
      enabled,
      mandatory,
      minimumSupportedBuild,
      maintenanceMode,
      clientBlocked,
      updateType: FULL_UPDATE,
      downloadUrls,
      apkSize,
      sha256,
      releaseNotes,
      releaseDate,
    });
  }

  /** Whether an installed build must take this release: it is mandatory or the build is below the minimum. */
  requiresUpdate(installedBuild: number): boolean {
    return this.mandatory || installedBuild < this.minimumSupportedBuild;
  }

  /** The manifest under its main key names (with the older names beside them), readable by `fromJson`. */
  toJson(): Json {
    const firstUrl = this.downloadUrls[0] ?? '';
    const notes: Record<string, string[]> = {};
    for (const [title, lines] of this.releaseNotes) notes[title] = [...lines];
    return {
      version: this.version,
      versionName: this.version,
      buildVersionCode: this.buildVersionCode,
      versionCode: this.buildVersionCode,
      build_number: this.buildVersionCode,
      build_version_code: this.buildVersionCode,
      enabled: this.enabled,
      mandatory: this.mandatory,
      forceUpdate: this.mandatory,
      minimumSupportedBuild: this.minimumSupportedBuild,
      minSupportedVersion: this.minimumSupportedBuild,
      maintenanceMode: this.maintenanceMode,
      clientBlocked: this.clientBlocked,
      updateType: this.updateType,
      downloadUrls: [...this.downloadUrls],
      downloadUrl: firstUrl,
      download_url: firstUrl,
      apkSize: this.apkSize,
      file_size: this.apkSize,
      size: this.apkSize,
      sha256: this.sha256,
      releaseNotes: notes,
      release_notes: [...this.releaseNotes.values()].flat().join('\n'),
      releaseDate: this.releaseDate,
      published_at: this.releaseDate,
    };
  }
}

function present(value: unknown): boolean {
  return !isAbsent(value);
}

function firstPresent(json: Json, keys: readonly string[]): { key: string; value: unknown } | null {
  for (const key of keys) if (present(json[key])) return { key, value: json[key] };
  return null;
}

/** The member under the first present key of `keys`, read by `reader`; null when none is present. */
function firstOf<T>(json: Json, keys: readonly string[], reader: MemberReader<T>): T | null {
  const found = firstPresent(json, keys);
  return found ? readMember(found.value, reader, `"${found.key}"`) : null;
}

function optionalText(json: Json, keys: readonly string[]): string | null {
  return firstOf(json, keys, Members.text);
}

function optionalBool(json: Json, keys: readonly string[]): boolean | null {
  return firstOf(json, keys, Members.boolean);
}

/**
 * The first integer under `keys`; failing that, the text under the first present key of `textKeys`, parsed
 * as a decimal integer (0 when it does not parse); otherwise 0.
 */
function integerOf(json: Json, keys: readonly string[], textKeys: readonly string[]): number {
  for (const key of keys) {
    const value = json[key];
    if (typeof value === 'number' && Number.isInteger(value)) return value;
  }
  const found = firstPresent(json, textKeys);
  if (!found) return 0;
  const text = textOf(found.value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The text form of a member; null reads as "null". */
function textOf(value: unknown): string {
  return jsonTextOrNull(value) ?? 'null';
}

function downloadUrlsOf(json: Json): string[] {
  const key = present(json.downloadUrls) ? 'downloadUrls' : 'download_urls';
  const value = json[key];
  let urls: string[] = [];
  if (present(value)) {
    if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
    urls = value.map(textOf);
  }
  if (urls.length > 0) return urls;
  for (const single of ['url', 'downloadUrl', 'download_url']) {
    const candidate = json[single];
    if (present(candidate) && textOf(candidate) !== '') return [textOf(candidate)];
  }
  return [];
}

function releaseNotesOf(value: unknown): ReadonlyMap<string, readonly string[]> {
  const sections = new Map<string, readonly string[]>();
  if (Array.isArray(value)) {
    sections.set("What's New", Object.freeze(value.map(textOf)));
  } else if (typeof value === 'string') {
    if (value !== '') sections.set('Highlights', Object.freeze([value]));
  } else if (isMap(value)) {
    for (const [title, lines] of Object.entries(value)) {
      if (Array.isArray(lines)) sections.set(title, Object.freeze(lines.map(textOf)));
    }
  }
  return sections;
}
