import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createAppSchemeHandler, resolveAppSchemePath } from '../../app/main/appScheme';
import { APP_ROOT, findProjectRoot, resolveInterfaceBuildPath } from '../../app/main/buildPath';

describe('app scheme path mapping', () => {
  const build = '/srv/build';
  const cases: Array<[string, string | null]> = [
    ['app://index.html#/criar-conta', '/srv/build/index.html'],
    ['app://index.html/', '/srv/build/index.html'],
    ['app://index.html', '/srv/build/index.html'],
    ['app://', '/srv/build/index.html'],
    ['app:///', '/srv/build/index.html'],
    ['app://index.html?x=1#/studio-frame-alignment-test', '/srv/build/index.html'],
    ['app://index.html/static/js/main.js?v=3', '/srv/build/static/js/main.js'],
    ['app://index.html/static/css/a.css#frag', '/srv/build/static/css/a.css'],
    ['app://index.html/static/media/logo.svg/', '/srv/build/static/media/logo.svg'],
    ['app://favicon.ico', '/srv/build/favicon.ico'],
    // percent-escapes are decoded before the path is resolved
    ['app://index.html/static/media/my%20clip.mp4', '/srv/build/static/media/my clip.mp4'],
    ['app://index.html/fonts/S%C3%A3o.woff2', '/srv/build/fonts/São.woff2'],
    ['app://index.html/a%3Fb.js', '/srv/build/a?b.js'],
    // everything that leaves the build folder is not found
    ['app://index.html/../secret.txt', null],
    ['app://index.html/static/../../secret.txt', null],
    ['app://..%2fsecret.txt', null],
    ['app://index.html/%2e%2e/secret.txt', null],
    ['app://index.html/%2E%2E%2F%2E%2E%2Fetc/passwd', null],
    ['app://index.html/static/%2e%2e%2f%2e%2e%2fsecret', null],
    ['app://index.html/..', null],
    ['app://index.html/.', null],
    // malformed escapes and NUL bytes are not found
    ['app://index.html/%E0%A4%A', null],
    ['app://index.html/a%00.js', null],
  ];
  for (const [url, expected] of cases) {
    it(`${url} → ${expected ?? 'not found'}`, () => {
      assert.equal(resolveAppSchemePath(url, build, path.posix), expected);
    });
  }

  it('confines Windows-style separators too', () => {
    // %5C decodes to a backslash, which only path.win32 treats as a separator. Joined to
    // C:\app\build, ..\..\win.ini would climb to C:\win.ini, so the answer must be null.
    assert.equal(resolveAppSchemePath('app://index.html/..%5C..%5Cwin.ini', 'C:\\app\\build', path.win32), null);
    assert.equal(resolveAppSchemePath('app://index.html/static%5Cmain.js', 'C:\\app\\build', path.win32), 'C:\\app\\build\\static\\main.js');
  });
});

describe('app scheme file handler', () => {
  let root: string;
  let build: string;
  before(async () => {
    root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qx-app-scheme-'));
    // The build is a subfolder of the temporary root, which leaves room beside it for real files
    // that must stay out of reach.
    build = path.join(root, 'build');
    await fs.promises.mkdir(path.join(build, 'static'), { recursive: true });
    await fs.promises.writeFile(path.join(build, 'index.html'), '<html></html>');
    await fs.promises.writeFile(path.join(build, 'static', 'a b.js'), '1');
    await fs.promises.writeFile(path.join(root, 'secret.txt'), 'no');
    // This name begins with the build folder's own name, so a plain string prefix check without a
    // separator would wrongly count it as inside.
    await fs.promises.writeFile(path.join(root, 'build-other.txt'), 'no');
  });
  after(async () => {
    await fs.promises.rm(root, { recursive: true, force: true });
  });

  it('answers existing files of the build and nothing else', async () => {
    const handler = createAppSchemeHandler(build);
    assert.deepEqual(await handler('app://index.html#/criar-conta'), { status: 'file', path: path.join(build, 'index.html') });
    assert.deepEqual(await handler('app://index.html/static/a%20b.js?x'), { status: 'file', path: path.join(build, 'static', 'a b.js') });
    // The first address has no file and the second is a folder. The last two point at files that
    // do exist outside the build, so they cannot pass merely because nothing is there.
    for (const url of [
      'app://index.html/missing.js',
      'app://index.html/static',
      'app://index.html/%2e%2e/secret.txt',
      'app://index.html/../build-other.txt',
    ]) {
      assert.deepEqual(await handler(url), { status: 'not-found' }, url);
    }
  });
});

describe('interface build folder', () => {
  const base = { projectRoot: '/work/quorlix-backend', resourcesPath: '/opt/quorlix/resources' };
  const development = path.join('/work', 'quorlix-desktop-frontend', 'build');
  // The cases fix an order of preference: the setting beats even the packaged layout, then comes
  // resourcesPath when packaged, then the sibling development build if it exists, and last the
  // interface folder of the project.
  const cases: Array<[string, Parameters<typeof resolveInterfaceBuildPath>[0], string]> = [
    ['the setting wins', { ...base, isPackaged: true, env: { QUORLIX_INTERFACE_BUILD: '/custom/build' }, exists: () => true }, '/custom/build'],
    ['packaged layout', { ...base, isPackaged: true, env: {}, exists: () => true }, path.join('/opt/quorlix/resources', 'build')],
    ['development layout beside the back end', { ...base, isPackaged: false, env: {}, exists: () => true }, development],
    ['stand-in build without a development build', { ...base, isPackaged: false, env: {}, exists: () => false }, path.join('/work/quorlix-backend', 'interface')],
    ['a blank setting is ignored', { ...base, isPackaged: false, env: { QUORLIX_INTERFACE_BUILD: '  ' }, exists: () => false }, path.join('/work/quorlix-backend', 'interface')],
  ];
  for (const [name, options, expected] of cases) {
    it(name, () => {
      assert.equal(resolveInterfaceBuildPath(options), expected);
    });
  }
});

describe('project folder', () => {
  let base = '';
  before(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-project-root-'));
    for (const folder of ['source/app', 'compiled/dist/app', 'copied/dist/app', 'bare/a/b/c/d/app']) fs.mkdirSync(path.join(base, folder), { recursive: true });
    // The copied layout has a package.json at two levels, which shows that the nearer one wins.
    // The bare layout has none, so its expected answer is the fallback.
    for (const file of ['source/package.json', 'compiled/package.json', 'copied/package.json', 'copied/dist/package.json']) fs.writeFileSync(path.join(base, file), '{}');
  });
  after(() => fs.rmSync(base, { recursive: true, force: true }));

  it('is the nearest folder above the app folder that holds package.json, else the app folder\'s parent', () => {
    const cases: Array<[string, string]> = [
      ['source/app', 'source'],
      ['compiled/dist/app', 'compiled'],
      ['copied/dist/app', 'copied/dist'],
      ['bare/a/b/c/d/app', 'bare/a/b/c/d'],
    ];
    for (const [appRoot, expected] of cases) assert.equal(findProjectRoot(path.join(base, appRoot)), path.join(base, expected), appRoot);
    // Both expectations are counted from this test's own folder: two levels up is the folder that
    // holds app, so moving the test changes them.
    assert.equal(findProjectRoot(), path.resolve(__dirname, '..', '..'));
    assert.equal(APP_ROOT, path.resolve(__dirname, '..', '..', 'app'));
  });
});
