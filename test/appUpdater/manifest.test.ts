/*
 * Checks the pure functions that decide whether an update is offered and how its download is named
 * and measured. Tables of input and expected result drive version comparison, manifest validation
 * and file name cleaning, with no network or disk involved. validateManifest is the centre: it
 * either throws an error with a code or returns a copy of the manifest with a cleaned file name.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  compareVersions,
  contentLengthTotal,
  manifestUrlFromEnv,
  UPDATE_MANIFEST_URL,
  sanitizeFileName,
  transferPercent,
  validateManifest,
} from '../../app/appUpdater';

describe('version comparison', () => {
  // Parts are compared as numbers, so 2.10.0 beats 2.9.9 because 10 is above 9, and 1.02 equals
  // 1.2. Missing parts count as 0. A hyphen starts a further part, which makes 2.2.3-1 newer than
  // 2.2.3. A part counts up to its first non-digit: 2rc3 is 2, while v3 and beta are 0.
  const cases: Array<[unknown, unknown, number]> = [
    ['2.10.0', '2.9.9', 1],
    ['2.2.2', '2.2.2.0', 0],
    ['2.2.3-1', '2.2.3', 1],
    ['v3.0.0', '0.0.0', 0],
    ['beta', '1', -1],
    ['', '0', 0],
    [undefined, '0.0', 0],
    ['1.2rc3', '1.2', 0],
    ['1.02', '1.2', 0],
    ['10', '9.99.99', 1],
  ];
  for (const [left, right, expected] of cases) {
    it(`${String(left)} vs ${String(right)} is ${expected}`, () => {
      assert.equal(compareVersions(left, right), expected);
      // Swapping the sides must flip the sign. For an expected 0 the negation gives -0, which
      // strict equality tells apart from 0, so || 0 turns it back.
      assert.equal(compareVersions(right, left), -expected || 0);
    });
  }
});

describe('manifest validation', () => {
  const target = { platform: 'win32', arch: 'x64' };
  // A function, so that each case changes a fresh object. It names no platform or architecture,
  // which is allowed.
  const base = () => ({
    product: 'quorlix-pro',
    version: '2.0.0',
    channel: 'stable',
    installer: { type: 'msi', url: 'https://cdn.example/releases/Quorlix%20Setup.msi' },
  });

  it('passes a good manifest on unchanged, other fields included, with the safe file name', () => {
    const input = base();
    const manifest = validateManifest(input, target);
    // The name comes from the last part of the address. The percent sign is replaced and not
    // decoded: Quorlix%20Setup.msi becomes Quorlix_20Setup.msi.
    assert.deepEqual(manifest, { ...input, installer: { ...input.installer, fileName: 'Quorlix_20Setup.msi' } });
    assert.equal((input.installer as { fileName?: string }).fileName, undefined, 'the input is not changed');
  });

  // Each entry spoils one thing in a good manifest, apart from the one with both a wrong product
  // and a wrong platform, which fixes the order of those checks. A fileName in the manifest takes
  // precedence over the address, so setup.exe is refused although the address ends in .msi.
  const failures: Array<[string, (m: any) => unknown, string]> = [
    ['not an object', () => [1], 'UPDATE_MANIFEST_EMPTY'],
    ['null', () => null, 'UPDATE_MANIFEST_EMPTY'],
    ['another product', (m) => ({ ...m, product: 'quorlix' }), 'UPDATE_MANIFEST_PRODUCT_MISMATCH'],
    ['another platform', (m) => ({ ...m, platform: 'darwin' }), 'UPDATE_MANIFEST_PLATFORM_MISMATCH'],
    ['another architecture', (m) => ({ ...m, arch: 'arm64' }), 'UPDATE_MANIFEST_ARCH_MISMATCH'],
    ['product checked before platform', (m) => ({ ...m, product: 'x', platform: 'darwin' }), 'UPDATE_MANIFEST_PRODUCT_MISMATCH'],
    ['no version', (m) => ({ ...m, version: undefined }), 'UPDATE_MANIFEST_VERSION_MISSING'],
    ['empty version', (m) => ({ ...m, version: ' ' }), 'UPDATE_MANIFEST_VERSION_MISSING'],
    ['no installer', (m) => ({ ...m, installer: undefined }), 'UPDATE_INSTALLER_TYPE_UNSUPPORTED'],
    ['an exe installer', (m) => ({ ...m, installer: { ...m.installer, type: 'exe' } }), 'UPDATE_INSTALLER_TYPE_UNSUPPORTED'],
    ['no installer address', (m) => ({ ...m, installer: { type: 'msi', url: '' } }), 'UPDATE_INSTALLER_URL_MISSING'],
    ['an http: address', (m) => ({ ...m, installer: { type: 'msi', url: 'http://cdn.example/a.msi' } }), 'UPDATE_INSTALLER_URL_UNSAFE'],
    ['a file: address', (m) => ({ ...m, installer: { type: 'msi', url: 'file:///C:/a.msi' } }), 'UPDATE_INSTALLER_URL_UNSAFE'],
    ['setup.exe', (m) => ({ ...m, installer: { ...m.installer, fileName: 'setup.exe' } }), 'UPDATE_INSTALLER_FILE_UNSUPPORTED'],
    ['an address without a file name', (m) => ({ ...m, installer: { type: 'msi', url: 'https://cdn.example/' } }), 'UPDATE_INSTALLER_FILE_UNSUPPORTED'],
    ['a checksum that is not SHA-256', (m) => ({ ...m, installer: { ...m.installer, sha256: 'abc' } }), 'UPDATE_MANIFEST_CHECKSUM_INVALID'],
    ['a size that is not a byte count', (m) => ({ ...m, installer: { ...m.installer, size: 1.5 } }), 'UPDATE_MANIFEST_SIZE_INVALID'],
  ];
  for (const [name, make, code] of failures) {
    it(`refuses ${name} with ${code}`, () => {
      assert.throws(() => validateManifest(make(base()), target), (error: any) => error.code === code && typeof error.message === 'string');
    });
  }

  it('fails an unparsable installer address with the parser error', () => {
    // The URL parser's TypeError passes through as it is, so callers cannot count on an update
    // code for each failure.
    assert.throws(() => validateManifest({ ...base(), installer: { type: 'msi', url: 'not a url' } }, target), TypeError);
  });

  it('accepts a matching platform and architecture, an absent platform, and an upper-case .MSI', () => {
    assert.equal(validateManifest({ ...base(), platform: 'win32', arch: 'x64' }, target).version, '2.0.0');
    // Without platform and arch the manifest fits any target, here linux on arm64.
    assert.equal(validateManifest(base(), { platform: 'linux', arch: 'arm64' }).version, '2.0.0');
    const upper = validateManifest({ ...base(), installer: { ...base().installer, fileName: 'SETUP.MSI' } }, target);
    assert.equal(upper.installer.fileName, 'SETUP.MSI');
  });

  // Folders are cut off at both kinds of slash, outer spaces are trimmed, and each character
  // outside the permitted set becomes one underscore: in naïve$(x).msi that happens to ï, $, ( and
  // ). Dots are kept, so .. comes back unchanged.
  const names: Array<[unknown, string]> = [
    ['../Setup 2.msi', 'Setup_2.msi'],
    ['  C:\\Windows\\evil.msi ', 'evil.msi'],
    ['a/b/c%20d.msi', 'c_20d.msi'],
    ['naïve$(x).msi', 'na_ve__x_.msi'],
    ['..', '..'],
  ];
  for (const [name, safe] of names) {
    it(`stores ${JSON.stringify(name)} as ${safe}`, () => assert.equal(sanitizeFileName(name), safe));
  }
});

describe('transfer figures and the manifest setting', () => {
  it('reads Content-Length as a whole number above 0, else no total', () => {
    // The whole header must be digits: 12abc gives no total rather than 12. A 0 also gives none,
    // which keeps it from becoming a divisor in the percentage.
    const cases: Array<[string | undefined, number | null]> = [['2048', 2048], ['0', null], [undefined, null], ['12abc', null], ['-5', null], ['', null]];
    for (const [header, total] of cases) assert.equal(contentLengthTotal(header), total, String(header));
  });

  it('rounds the percentage half up, caps it at 100, and gives none without a total', () => {
    // 1 of 200 is 0.5 and rounds to 1, 3 of 200 is 1.5 and rounds to 2, and 250 of 200 would be
    // 125 and is cut to 100.
    assert.deepEqual([transferPercent(1, 200), transferPercent(3, 200), transferPercent(250, 200), transferPercent(5, null)], [1, 2, 100, null]);
  });

  it('takes the manifest address from QUORLIX_UPDATE_MANIFEST_URL', () => {
    assert.equal(manifestUrlFromEnv({ QUORLIX_UPDATE_MANIFEST_URL: 'https://127.0.0.1:9/latest.json' }), 'https://127.0.0.1:9/latest.json');
    assert.equal(manifestUrlFromEnv({ QUORLIX_UPDATE_MANIFEST_URL: '' }), UPDATE_MANIFEST_URL);
    // The built-in address is checked by its shape alone, so it can move to another host without a
    // change here as long as it stays on https and ends in latest.json.
    assert.match(UPDATE_MANIFEST_URL, /^https:\/\/.+\/latest\.json$/);
  });
});
