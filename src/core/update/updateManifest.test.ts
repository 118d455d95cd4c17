/*
 * Checks how release manifests are parsed, validated, written back and applied to an installed
 * build. Nearly all cases start from one valid JSON object and overlay the few keys under test, so
 * a result can be traced to that overlay. Parsing reads all fields first and then applies its
 * rules in a fixed order, which is why wrong kinds of value and broken rules are tested apart,
 * with different error classes. The last groups feed the written JSON through the parser again and
 * compare installed builds with the minimum.
 */
import { describe, expect, it } from 'vitest';
import { UpdateManifest, UpdateManifestFormatError } from './updateManifest.ts';

/**
 * 64 hexadecimal digits, exactly the length the parser accepts. The refusal cases cut it to 63 or
 * extend it to 65, and its letters give the upper-case case something to change.
 */
const DIGEST = 'ab'.repeat(32);

/** The smallest manifest that passes validation, with `extra` laid over it. */
function manifest(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The overlay is spread last, so its values win. A key overlaid with undefined or null counts as
  // absent, which is how a case removes a required key and lets an older name be read.
  return {
    version: '2.8.0',
    buildVersionCode: 28000,
    downloadUrls: ['https://updates.example/kavu.apk'],
    apkSize: 1000,
    sha256: DIGEST,
    ...extra,
  };
}

describe('UpdateManifest.fromJson key names', () => {
  it('fills the defaults', () => {
    expect(UpdateManifest.fromJson(manifest())).toMatchObject({
      enabled: true,
      mandatory: false,
      minimumSupportedBuild: 0,
      maintenanceMode: false,
      clientBlocked: false,
      updateType: 'full',
      releaseNotes: new Map(),
      releaseDate: null,
    });
  });

  // Each row gives a title, the overlay, the field to look at and its expected value. Integers are
  // searched under all accepted names before any text is parsed: with buildVersionCode '1' and
  // versionCode 35, the number 35 wins. Text is parsed for only some of the names, and text that
  // is not a decimal integer gives 0. An empty downloadUrls list falls through to the single-URL
  // keys, where an empty string is skipped too.
  it.each([
    ['versionName', { version: undefined, versionName: '3.0' }, 'version', '3.0'],
    ['version_name', { version: null, version_name: '3.1' }, 'version', '3.1'],
    ['versionCode', { buildVersionCode: undefined, versionCode: 30 }, 'buildVersionCode', 30],
    ['build_number', { buildVersionCode: undefined, build_number: 31 }, 'buildVersionCode', 31],
    ['build_version_code', { buildVersionCode: undefined, build_version_code: 32 }, 'buildVersionCode', 32],
    ['buildVersionCode as text', { buildVersionCode: ' 33 ' }, 'buildVersionCode', 33],
    ['build_number as text', { buildVersionCode: undefined, build_number: '34' }, 'buildVersionCode', 34],
    ['an integer after a text', { buildVersionCode: '1', versionCode: 35 }, 'buildVersionCode', 35],
    ['forceUpdate', { forceUpdate: true }, 'mandatory', true],
    ['force_update', { mandatory: null, force_update: true }, 'mandatory', true],
    ['minSupportedVersion', { minSupportedVersion: 12 }, 'minimumSupportedBuild', 12],
    ['min_supported_build', { min_supported_build: 13 }, 'minimumSupportedBuild', 13],
    ['minimumSupportedBuild as text', { minimumSupportedBuild: '14' }, 'minimumSupportedBuild', 14],
    ['unparsable minimum text', { minimumSupportedBuild: 'x' }, 'minimumSupportedBuild', 0],
    ['maintenance_mode', { maintenance_mode: true }, 'maintenanceMode', true],
    ['client_blocked', { client_blocked: true }, 'clientBlocked', true],
    ['update_type', { update_type: 'full' }, 'updateType', 'full'],
    ['release_date', { release_date: '2026-01-02' }, 'releaseDate', '2026-01-02'],
    ['published_at', { published_at: '2026-01-03' }, 'releaseDate', '2026-01-03'],
    ['file_size', { apkSize: undefined, file_size: 2000 }, 'apkSize', 2000],
    ['size', { apkSize: undefined, size: 3000 }, 'apkSize', 3000],
    ['apkSize as text', { apkSize: '4000' }, 'apkSize', 4000],
    ['file_size as text', { apkSize: undefined, file_size: '5000' }, 'apkSize', 5000],
    ['an upper-case digest', { sha256: DIGEST.toUpperCase() }, 'sha256', DIGEST.toUpperCase()],
    ['enabled false', { enabled: false }, 'enabled', false],
    ['download_urls', { downloadUrls: null, download_urls: ['http://a/x'] }, 'downloadUrls', ['http://a/x']],
    ['url', { downloadUrls: undefined, url: 'https://a/1' }, 'downloadUrls', ['https://a/1']],
    ['an empty list and url', { downloadUrls: [], url: 'https://a/2' }, 'downloadUrls', ['https://a/2']],
    [
      'an empty url before downloadUrl',
      { downloadUrls: undefined, url: '', downloadUrl: 'https://a/3' },
      'downloadUrls',
      ['https://a/3'],
    ],
    [
      'download_url',
      { downloadUrls: undefined, download_url: 'https://a/4' },
      'downloadUrls',
      ['https://a/4'],
    ],
  ])('reads %s', (_name, extra, field, value) => {
    expect(UpdateManifest.fromJson(manifest(extra))[field as keyof UpdateManifest]).toEqual(value);
  });

  // A list or a text has no section title, so the parser supplies one. In an object only members
  // holding lists become sections, so note is dropped; list items are turned into text, so 2
  // becomes '2'.
  it.each([
    ['a list', ['one', 2], new Map([["What's New", ['one', '2']]])],
    ['a text', 'Faster start', new Map([['Highlights', ['Faster start']]])],
    ['an empty text', '', new Map()],
    ['a number', 7, new Map()],
    [
      'an object',
      { Fixes: ['a', 'b'], note: 'skipped', Added: ['c'] },
      new Map([
        ['Fixes', ['a', 'b']],
        ['Added', ['c']],
      ]),
    ],
  ])('reads release notes given as %s', (_name, releaseNotes, sections) => {
    expect(UpdateManifest.fromJson(manifest({ releaseNotes })).releaseNotes).toEqual(sections);
  });
});

describe('UpdateManifest.fromJson validation', () => {
  // Each row breaks one rule and expects its exact message. Text under versionCode or
  // build_version_code is not parsed, so the build stays 0. An empty downloadUrls is still
  // present, so download_urls is never consulted. One URL with another scheme refuses the whole
  // list, even beside a usable one.
  it.each([
    ['no version', { version: undefined }, 'Version string is empty'],
    ['a blank version', { version: '  ' }, 'Version string is empty'],
    ['no build', { buildVersionCode: undefined }, 'buildVersionCode must be greater than 0'],
    ['a build of 0', { buildVersionCode: 0 }, 'buildVersionCode must be greater than 0'],
    [
      'a text build under versionCode',
      { buildVersionCode: undefined, versionCode: '28000' },
      'buildVersionCode must be greater than 0',
    ],
    [
      'a text build under build_version_code',
      { buildVersionCode: undefined, build_version_code: '28000' },
      'buildVersionCode must be greater than 0',
    ],
    ['a negative minimum', { minimumSupportedBuild: -1 }, 'minimumSupportedBuild must be non-negative'],
    [
      'a minimum above the build',
      { minimumSupportedBuild: 28001 },
      'minimumSupportedBuild cannot exceed buildVersionCode',
    ],
    ['no URL', { downloadUrls: [] }, 'downloadUrls must contain at least one approved URL'],
    [
      'an empty list beside download_urls',
      { downloadUrls: [], download_urls: ['https://a/x'] },
      'downloadUrls must contain at least one approved URL',
    ],
    [
      'one URL of another scheme',
      { downloadUrls: ['https://a/x', 'ftp://a/x'] },
      'downloadUrls must contain at least one approved URL',
    ],
    ['no size', { apkSize: undefined }, 'apkSize must be greater than 0'],
    ['an unparsable size', { apkSize: 'big' }, 'apkSize must be greater than 0'],
    ['no digest', { sha256: undefined }, 'SHA-256 is empty or invalid format'],
    ['63 digits', { sha256: DIGEST.slice(1) }, 'SHA-256 is empty or invalid format'],
    ['65 digits', { sha256: `${DIGEST}a` }, 'SHA-256 is empty or invalid format'],
    ['a non-hex digit', { sha256: `${DIGEST.slice(1)}g` }, 'SHA-256 is empty or invalid format'],
    ['a delta update', { updateType: 'delta' }, 'Unsupported updateType: delta'],
  ])('refuses %s', (_name, extra, message) => {
    const attempt = () => UpdateManifest.fromJson(manifest(extra));
    expect(attempt).toThrow(UpdateManifestFormatError);
    expect(attempt).toThrow(new UpdateManifestFormatError(message));
  });

  it('applies the rules in order: an empty version wins over every later failure', () => {
    // Build, URLs, size and digest are missing here as well, so this message appears only while
    // the version rule is checked first.
    expect(() => UpdateManifest.fromJson({ version: '' })).toThrow('Version string is empty');
  });

  // These values fail while fields are being read, before any validation rule runs. Integer fields
  // have no row: an unusable size reads as 0 and is refused by the size rule instead.
  it.each([
    ['a number as version', { version: 2 }],
    ['a text as mandatory', { mandatory: 'yes' }],
    ['a text as enabled', { enabled: 'true' }],
    ['a number as update type', { updateType: 1 }],
    ['a number as release date', { releaseDate: 20260101 }],
    ['a text as the URL list', { downloadUrls: 'https://a/x' }],
    ['a number as digest', { sha256: 12 }],
  ])('raises a type error for %s', (_name, extra) => {
    expect(() => UpdateManifest.fromJson(manifest(extra))).toThrow(TypeError);
  });

  it('names the key it read in a type error, an older name as well', () => {
    // The null mandatory is skipped, so the value comes from forceUpdate and the message must name
    // that key.
    const json = { ...manifest({}), mandatory: null, forceUpdate: 'yes' };
    expect(() => UpdateManifest.fromJson(json)).toThrow(new TypeError('"forceUpdate" is not a boolean'));
  });
});

describe('UpdateManifest.toJson', () => {
  it('reads back to an equal manifest, sections and their order kept', () => {
    // The flags are all set opposite to their defaults, so one lost in writing would come back
    // different.
    const original = UpdateManifest.fromJson(
      manifest({
        mandatory: true,
        minimumSupportedBuild: 27000,
        maintenanceMode: true,
        clientBlocked: true,
        enabled: false,
        downloadUrls: ['https://a/1', 'http://b/2'],
        releaseNotes: { Zeta: ['z'], Alpha: ['a1', 'a2'] },
        releaseDate: '2026-02-01',
      }),
    );
    const json = original.toJson();
    // Passing through JSON text shows that the output holds plain data; the notes Map has to be
    // written as an object to survive.
    const again = UpdateManifest.fromJson(JSON.parse(JSON.stringify(json)));
    expect(again).toEqual(original);
    // Map equality ignores insertion order, so the section order needs its own check.
    expect([...again.releaseNotes.keys()]).toEqual(['Zeta', 'Alpha']);
    // release_notes joins the lines of all sections and drops their titles; the parser reads only
    // releaseNotes.
    expect(json).toMatchObject({
      downloadUrl: 'https://a/1',
      download_url: 'https://a/1',
      release_notes: 'z\na1\na2',
      forceUpdate: true,
      file_size: 1000,
      published_at: '2026-02-01',
    });
  });

  it('writes its keys in order, with a null release date when there is none', () => {
    const json = UpdateManifest.fromJson(manifest()).toJson();
    expect(json.releaseDate).toBeNull();
    // Comparing arrays fixes both the set of keys and their order, so a key added to toJson must
    // be added here.
    expect(Object.keys(json)).toEqual([
      'version',
      'versionName',
      'buildVersionCode',
      'versionCode',
      'build_number',
      'build_version_code',
      'enabled',
      'mandatory',
      'forceUpdate',
      'minimumSupportedBuild',
      'minSupportedVersion',
      'maintenanceMode',
      'clientBlocked',
      'updateType',
      'downloadUrls',
      'downloadUrl',
      'download_url',
      'apkSize',
      'file_size',
      'size',
      'sha256',
      'releaseNotes',
      'release_notes',
      'releaseDate',
      'published_at',
    ]);
  });

  // The minimum itself is still supported: 27023 is below 27500 and must update, but 27023 against
  // 27023 need not. A mandatory release applies even to build 28000, its own number.
  it.each([
    ['mandatory', { mandatory: true }, 28000, true],
    ['below the minimum', { minimumSupportedBuild: 27500 }, 27023, true],
    ['at the minimum', { minimumSupportedBuild: 27023 }, 27023, false],
    ['optional', {}, 1, false],
  ])('tells whether an installed build requires the update: %s', (_name, extra, build, required) => {
    expect(UpdateManifest.fromJson(manifest(extra)).requiresUpdate(build)).toBe(required);
  });
});
