/*
 * Tests the updater's manifest check and installer download by running them against an HTTPS
 * server whose routes the tests set. One server lives for the whole file, while its routes, its
 * request log and the fixture are renewed around each test. A test usually publishes a manifest
 * and an installer, calls setUp, then drives the updater through the page bridge or directly. It
 * judges the outcome by the result or error, the progress messages, the files left in the updates
 * folder and the requests the server logged.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { CreateAppUpdaterOptions } from '../../app/appUpdater';
import { createRequestContext } from '../../app/main/registry';
import {
  createUpdaterFixture,
  installerBytes,
  loopbackCertificate,
  makeStandIns,
  manifestFor,
  MIB,
  readState,
  recordingStarter,
  redirectTo,
  serveBytes,
  serveJson,
  startSilentHost,
  startUpdateServer,
  type SilentHost,
  type UpdateServer,
  type UpdaterFixture,
} from './support';

let server: UpdateServer;
let fixture: UpdaterFixture | null = null;
before(async () => {
  server = await startUpdateServer();
});
after(() => server.close());
// The request log is emptied in place, so the server keeps writing to the same array. Without
// this, counts from hits would include requests of earlier tests.
beforeEach(() => {
  server.routes.clear();
  server.requests.length = 0;
});
// The fixture is still null when a test fails before setUp has finished, hence the optional call.
// Resetting it keeps a later hook from disposing of the same fixture twice.
afterEach(async () => {
  await fixture?.dispose();
  fixture = null;
});

/**
 * Stores the fixture in the shared variable so that afterEach disposes of it even when the test
 * throws. The overrides are spread last, so a test can replace the manifest address as well as add
 * time-outs or installer options.
 */
async function setUp(updater: Partial<CreateAppUpdaterOptions> = {}): Promise<UpdaterFixture> {
  fixture = await createUpdaterFixture({ updater: { manifestUrl: server.url('/latest.json'), ...updater } });
  return fixture;
}

/**
 * Reads what the fixture's own page received. Messages delivered to another window do not show up
 * here.
 */
const progressOf = (f: UpdaterFixture) => f.page.page.messagesOn('app-update-progress') as Array<Record<string, any>>;
/**
 * Counts requests by exact path, whatever their outcome, so a retried download adds one for each
 * attempt that reached the server.
 */
const hits = (pathname: string) => server.requests.filter((request) => request.path === pathname).length;
const INSTALLER = '/Quorlix-2.0.0.msi';

describe('update check and download against an HTTPS server', () => {
  it('finds a newer version, downloads it with progress, validates it and reports it pending', async () => {
    // The size must be at least MIB to pass validation; the odd remainder keeps it from being a
    // round number of bytes.
    const bytes = installerBytes(MIB + 70_000);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    server.routes.set('/latest.json', serveJson(manifestFor(server, {}, { sha256, size: bytes.length })));
    server.routes.set(INSTALLER, serveBytes(bytes));
    const f = await setUp();

    const check = await f.page.page.bridgeCall('checkAppUpdate');
    // The manifest is blanked here and checked by field below. It has to be undefined on both
    // sides, since strict deepEqual tells a missing key from an undefined one.
    assert.deepEqual(
      { ...check, manifest: undefined },
      { currentVersion: '1.5.0', manifestUrl: server.url('/latest.json'), pending: null, updateAvailable: true, manifest: undefined },
    );
    assert.equal(check.manifest.installer.fileName, 'Quorlix-2.0.0.msi');
    assert.equal(check.manifest.notes, 'faster exports', 'other fields pass through');

    const result = await f.page.page.bridgeCall('downloadAppUpdate', { manifest: check.manifest });
    const target = path.join(f.updatesDir, 'Quorlix-2.0.0.msi');
    assert.deepEqual(result, {
      ok: true,
      state: { status: 'downloaded', manifest: check.manifest, installerPath: target, downloadedAt: '2026-12-30T09:30:00.000Z', installWhen: null },
    });
    assert.ok(fs.readFileSync(target).equals(bytes));
    // The exact listing also proves that the temporary .download file is gone after success.
    assert.deepEqual(fs.readdirSync(f.updatesDir).sort(), ['Quorlix-2.0.0.msi', 'update-state.json']);
    assert.deepEqual(readState(f.updatesDir), result.state);
    // Pins the text on disk and not just its parsed value: two-space indentation and a final
    // newline.
    assert.equal(fs.readFileSync(path.join(f.updatesDir, 'update-state.json'), 'utf8'), `${JSON.stringify(result.state, null, 2)}\n`);

    const progress = progressOf(f);
    // The opening record comes before any bytes have arrived, so its percent is null and it has no
    // byte counts.
    assert.deepEqual(progress[0], { phase: 'downloading', attempt: 1, maxAttempts: 3, version: '2.0.0', percent: null });
    // Drops the opening record and the closing validating and ready records, which leaves the byte
    // reports. How many there are depends on how the body arrives, so only a minimum of one is
    // asserted.
    const chunks = progress.slice(1, -2);
    assert.ok(chunks.length >= 1);
    for (const [index, record] of chunks.entries()) {
      assert.deepEqual(Object.keys(record), ['phase', 'transferredBytes', 'totalBytes', 'percent', 'attempt', 'maxAttempts', 'version']);
      assert.equal(record.totalBytes, bytes.length);
      assert.equal(record.percent, Math.round((record.transferredBytes / bytes.length) * 100));
      // Counts must rise strictly: a repeated or smaller number would mean a report without new
      // bytes.
      if (index > 0) assert.ok(record.transferredBytes > chunks[index - 1].transferredBytes);
    }
    assert.deepEqual([chunks.at(-1)!.transferredBytes, chunks.at(-1)!.percent], [bytes.length, 100]);
    assert.deepEqual(progress.slice(-2), [
      { phase: 'validating', attempt: 1, maxAttempts: 3, version: '2.0.0' },
      { phase: 'ready', version: '2.0.0' },
    ]);

    // the page's manifest only selected the update: the back end fetched its own before downloading
    assert.deepEqual(server.requests.map((request) => request.path), ['/latest.json', '/latest.json', INSTALLER]);
    for (const request of server.requests) assert.equal(request.headers['user-agent'], 'Quorlix-Desktop-Updater');
    assert.equal(server.requests[0].headers.accept, 'application/json');

    const status = await f.page.page.bridgeCall('getAppUpdateStatus');
    assert.deepEqual(status, { currentVersion: '1.5.0', manifestUrl: server.url('/latest.json'), pending: result.state });
  });

  const redirectCases: Array<[string, number, string | null]> = [
    ['five redirects in a row are followed', 5, null],
    ['a sixth redirect fails the attempt', 6, 'Update download had too many redirects'],
  ];
  // A null failure means that the download must succeed; otherwise the text is the expected error
  // message.
  for (const [name, count, failure] of redirectCases) {
    it(name, async () => {
      server.routes.set('/latest.json', serveJson(manifestFor(server, {}, { url: server.url('/hop/1'), fileName: 'Quorlix-2.0.0.msi' })));
      // Builds the chain /hop/1 to /hop/count, with the last hop pointing at the installer. Odd
      // hops answer 302 with a relative location and even hops 301 with an absolute one, so with
      // count 6, hop 1 leads to /hop/2, hop 2 to the full address of /hop/3, and hop 6 to the
      // installer.
      for (let hop = 1; hop <= count; hop += 1) {
        // relative and absolute locations alike, resolved against the current address
        server.routes.set(`/hop/${hop}`, redirectTo(hop === count ? INSTALLER : hop % 2 ? `/hop/${hop + 1}` : server.url(`/hop/${hop + 1}`), hop % 2 ? 302 : 301));
      }
      // The installer is served in both cases, so the failing one can fail only because of the
      // redirect limit and not because of a missing file.
      server.routes.set(INSTALLER, serveBytes(installerBytes(MIB)));
      const f = await setUp();
      const outcome = f.page.page.bridgeCall('downloadAppUpdate');
      if (failure === null) {
        assert.equal((await outcome).ok, true);
        assert.equal(hits(INSTALLER), 1);
      } else {
        await assert.rejects(outcome, { message: failure });
        // The sixth redirect is received but not followed, so the installer behind it is never
        // asked for, although the whole chain is tried three times.
        assert.equal(hits(INSTALLER), 0);
        assert.deepEqual(progressOf(f).filter((r) => r.phase === 'retrying').map((r) => r.code), Array(3).fill('UPDATE_DOWNLOAD_TOO_MANY_REDIRECTS'));
      }
    });
  }

  it('refuses a redirect to an http: address and never requests it', async () => {
    server.routes.set('/latest.json', serveJson(manifestFor(server)));
    server.routes.set(INSTALLER, redirectTo(server.url('/plain').replace('https:', 'http:')));
    const f = await setUp();
    await assert.rejects(f.updater.downloadAndValidate(), { code: 'UPDATE_INSTALLER_URL_UNSAFE', message: 'Update installer URL must use HTTPS' });
    assert.equal(hits('/plain'), 0);
    // The refusal is handled like any other failed attempt: the HTTPS installer address is asked
    // again each time, three requests in all.
    assert.equal(hits(INSTALLER), 3);
  });

  it('without Content-Length reports no total and no percentage', async () => {
    server.routes.set('/latest.json', serveJson(manifestFor(server)));
    server.routes.set(INSTALLER, serveBytes(installerBytes(MIB + 1), { withLength: false }));
    const f = await setUp();
    const result = await f.page.page.bridgeCall('downloadAppUpdate');
    assert.equal(result.ok, true);
    // The opening record has no transferredBytes key, so this filter keeps the byte reports alone.
    const chunks = progressOf(f).filter((record) => 'transferredBytes' in record);
    assert.ok(chunks.length >= 1);
    for (const record of chunks) assert.deepEqual([record.totalBytes, record.percent], [null, null]);
    assert.equal(chunks.at(-1)!.transferredBytes, MIB + 1);
  });

  it('a body cut short fails every attempt and leaves no file behind', async () => {
    server.routes.set('/latest.json', serveJson(manifestFor(server)));
    server.routes.set(INSTALLER, (_request, response) => {
      response.writeHead(200, { 'Content-Length': String(2 * MIB) });
      // The socket is destroyed in the write callback, after the partial body has been handed
      // over. The part sent is larger than MIB, so the minimum size alone could not explain the
      // failure.
      response.write(installerBytes(MIB + 10), () => response.socket?.destroy());
    });
    const f = await setUp();
    await assert.rejects(f.page.page.bridgeCall('downloadAppUpdate'));
    assert.equal(progressOf(f).filter((record) => record.phase === 'retrying').length, 3);
    // No validating record means that the attempt ended during the transfer, before the file was
    // checked.
    assert.ok(!progressOf(f).some((record) => record.phase === 'validating'));
    assert.deepEqual(fs.readdirSync(f.updatesDir), []);
  });

  it('a wrong sha256 fails, and the installer downloaded before is kept with its state', async () => {
    const good = installerBytes(MIB);
    server.routes.set('/latest.json', serveJson(manifestFor(server)));
    server.routes.set(INSTALLER, serveBytes(good));
    const f = await setUp();
    // This first download succeeds and leaves an installer and a state file, which the failing
    // download below must not touch even though it uses the same file name.
    const first = await f.updater.downloadAndValidate();

    const other = Buffer.concat([good, Buffer.from('tampered')]);
    // The manifest announces the checksum of the good bytes while the route serves the longer
    // ones. The extra bytes keep the body above the minimum size, so the checksum is what fails.
    server.routes.set('/latest.json', serveJson(manifestFor(server, {}, { sha256: createHash('sha256').update(good).digest('hex') })));
    server.routes.set(INSTALLER, serveBytes(other));
    await assert.rejects(f.page.page.bridgeCall('downloadAppUpdate'), { message: 'Downloaded update installer does not match its checksum' });
    assert.deepEqual(progressOf(f).filter((record) => record.phase === 'retrying').map((record) => record.code), Array(3).fill('UPDATE_INSTALLER_CHECKSUM_MISMATCH'));
    assert.ok(fs.readFileSync(first.state.installerPath).equals(good));
    assert.deepEqual(readState(f.updatesDir), first.state);
    // Downloads are written under the final name plus .download, which is why the earlier
    // installer survives and why this leftover must be looked for.
    assert.ok(!fs.existsSync(`${first.state.installerPath}.download`));
  });

  it('a stalled download hits the idle time-out on every attempt', async () => {
    server.routes.set('/latest.json', serveJson(manifestFor(server)));
    server.routes.set(INSTALLER, (_request, response) => {
      response.writeHead(200, { 'Content-Length': String(2 * MIB) });
      response.write(installerBytes(64 * 1024)); // and nothing more
    });
    // The idle limit is shortened to 150 ms so that three stalled attempts end quickly.
    const f = await setUp({ downloadIdleTimeoutMs: 150 });
    await assert.rejects(f.page.page.bridgeCall('downloadAppUpdate'), { message: 'Update download timed out' });
    assert.deepEqual(progressOf(f).filter((record) => record.phase === 'retrying').map((record) => record.code), Array(3).fill('UPDATE_DOWNLOAD_TIMEOUT'));
    assert.ok(progressOf(f).some((record) => record.transferredBytes === 64 * 1024), 'the bytes before the stall were reported');
    assert.deepEqual(fs.readdirSync(f.updatesDir), []);
  });

  it('a too-small installer fails all three attempts with three retrying records', async () => {
    server.routes.set('/latest.json', serveJson(manifestFor(server)));
    // One byte below the limit. Other tests accept exactly MIB bytes, so together they fix the
    // boundary: MIB passes and MIB - 1 fails.
    server.routes.set(INSTALLER, serveBytes(installerBytes(MIB - 1)));
    const f = await setUp();
    await assert.rejects(f.page.page.bridgeCall('downloadAppUpdate'), { message: 'Downloaded update installer is too small' });
    // A retrying record follows every failed attempt, the last one included, so three attempts
    // give three records and not two.
    assert.deepEqual(
      progressOf(f).filter((record) => record.phase === 'retrying'),
      [1, 2, 3].map((attempt) => ({ phase: 'retrying', attempt, maxAttempts: 3, version: '2.0.0', code: 'UPDATE_INSTALLER_TOO_SMALL' })),
    );
    assert.equal(hits(INSTALLER), 3);
    assert.ok(!fs.existsSync(path.join(f.updatesDir, 'update-state.json')));
  });

  it('progress goes to the main window once the requesting page is gone', async () => {
    server.routes.set('/latest.json', serveJson(manifestFor(server)));
    const f = await setUp();
    const mainWindow = await f.test.openBridgedPage();
    f.test.setMainWindow(mainWindow);
    // The page is closed inside the installer request, after the download has begun but before any
    // bytes are sent. That makes the switch of receiver happen at a known point: the page has the
    // downloading record and the main window gets what follows.
    server.routes.set(INSTALLER, (request, response) => {
      f.page.close();
      serveBytes(installerBytes(MIB))(request, response);
    });
    // The request context ties the progress to the page that asked, as a bridge call would;
    // calling the updater directly lets the result arrive although that page is closed.
    const result = await f.updater.downloadAndValidate(undefined, createRequestContext(f.page.page));
    assert.equal(result.ok, true);
    assert.deepEqual(progressOf(f).map((record) => record.phase), ['downloading']);
    const delivered = mainWindow.page.messagesOn('app-update-progress') as Array<Record<string, unknown>>;
    assert.deepEqual(delivered.slice(-2).map((record) => record.phase), ['validating', 'ready']);
  });

  it('on Windows a download that fails the package check is not kept', async () => {
    const standIns = makeStandIns();
    const starter = recordingStarter();
    server.routes.set('/latest.json', serveJson(manifestFor(server)));
    server.routes.set(INSTALLER, serveBytes(installerBytes(MIB)));
    const f = await setUp({
      installer: { platform: 'win32', powershellProgram: standIns.powershell, msiexecProgram: standIns.msiexec, env: standIns.env({ msiCheck: 2 }), startProcess: starter.start },
    });
    try {
      await assert.rejects(f.updater.downloadAndValidate(), (error: any) =>
        error.code === 'UPDATE_INSTALLER_INVALID' && /code 2/.test(error.cause.cause.message));
      const checked = path.join(f.updatesDir, 'Quorlix-2.0.0.msi.download');
      // The package is checked under its temporary name, once for each of the three attempts, so a
      // refused file never gets the final name.
      assert.deepEqual(standIns.calls().map((call) => call.installerPath), [checked, checked, checked]);
      assert.deepEqual(fs.readdirSync(f.updatesDir), []);
    } finally {
      fs.rmSync(standIns.dir, { recursive: true, force: true });
    }
  });

  it('a download requested while one runs shares it; one whose manifest does not match is refused', async () => {
    // Two latches order the test: reached tells it that the first download has got to the
    // installer request, and release lets the server answer. Both start as empty functions so that
    // they can be called before being assigned.
    let release: () => void = () => undefined;
    let reached: () => void = () => undefined;
    const inFlight = new Promise<void>((resolve) => (reached = resolve));
    server.routes.set('/latest.json', serveJson(manifestFor(server)));
    server.routes.set(INSTALLER, (request, response) => {
      // Calling reached first is harmless: the test resumes in a later microtask, when the promise
      // executor on the next line has already assigned release.
      reached();
      new Promise<void>((resolve) => (release = resolve)).then(() => serveBytes(installerBytes(MIB))(request, response));
    });
    const f = await setUp();
    const first = f.page.page.bridgeCall('downloadAppUpdate');
    await inFlight;
    const second = f.updater.downloadAndValidate({ manifest: manifestFor(server) });
    // The rejection is observed from the start by wrapping the call at once; awaiting it only
    // after release could leave it unhandled for a while.
    const forged = assert.rejects(f.updater.downloadAndValidate({ manifest: manifestFor(server, { version: '9.0.0' }) }), {
      code: 'UPDATE_MANIFEST_MISMATCH',
    });
    release();
    const [a, b] = await Promise.all([first, second, forged]);
    assert.deepEqual(a, b);
    // A single manifest request for three calls shows that the later two, including the refused
    // one, were judged against the running download without fetching again.
    assert.deepEqual([hits('/latest.json'), hits(INSTALLER)], [1, 1]);
  });

  it('dispose stops a download in flight: no further attempt, no file left', async () => {
    let requested: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (requested = resolve));
    server.routes.set('/latest.json', serveJson(manifestFor(server)));
    server.routes.set(INSTALLER, (_request, response) => {
      response.writeHead(200, { 'Content-Length': String(2 * MIB) });
      // The response is left open after 1000 of the announced bytes, so the download is surely in
      // flight when it is stopped.
      response.write(installerBytes(1000), () => requested());
    });
    const f = await setUp();
    const outcome = f.updater.downloadAndValidate();
    await reached;
    f.updater.dispose();
    // The second call checks that dispose may be repeated, which also happens when afterEach
    // disposes of the fixture.
    f.updater.dispose();
    await assert.rejects(outcome, { code: 'UPDATE_DOWNLOAD_STOPPED' });
    assert.equal(hits(INSTALLER), 1);
    assert.deepEqual(fs.readdirSync(f.updatesDir), []);
  });
});

describe('manifest failures', () => {
  // Each case gets the server as an argument instead of using its address in the table, because
  // the table is built while the suite is being defined, before the before hook has started the
  // server.
  const cases: Array<[string, (s: UpdateServer) => void, string]> = [
    ['a redirect is not followed', (s) => s.routes.set('/latest.json', redirectTo(s.url('/elsewhere.json'))), 'Update manifest redirect is not supported'],
    ['an HTTP error', (s) => s.routes.set('/latest.json', (_q, r) => r.writeHead(503).end('busy')), 'Update manifest returned HTTP 503'],
    ['a body that is not JSON', (s) => s.routes.set('/latest.json', (_q, r) => r.writeHead(200).end('{"product":')), 'Update manifest is not valid JSON'],
    ['another product', (s) => s.routes.set('/latest.json', serveJson(manifestFor(s, { product: 'other' }))), 'Update manifest product does not match'],
    ['an http: installer', (s) => s.routes.set('/latest.json', serveJson(manifestFor(s, {}, { url: 'http://127.0.0.1/a.msi' }))), 'Update installer URL must use HTTPS'],
  ];
  for (const [name, route, message] of cases) {
    it(`${name}: check and download fail before any attempt`, async () => {
      route(server);
      const f = await setUp();
      await assert.rejects(f.page.page.bridgeCall('checkAppUpdate'), { message });
      await assert.rejects(f.page.page.bridgeCall('downloadAppUpdate'), { message });
      // No progress at all, not even the downloading record: attempts begin only after the
      // manifest has been accepted, so manifest failures are not retried.
      assert.deepEqual(progressOf(f), []);
      assert.ok(server.requests.every((request) => request.path === '/latest.json'));
    });
  }

  it('a stalled manifest request times out', async () => {
    // The handler does nothing, so the connection is made and the request received, but no
    // response ever starts.
    server.routes.set('/latest.json', () => undefined);
    const f = await setUp({ manifestIdleTimeoutMs: 150 });
    await assert.rejects(f.updater.checkForUpdate(), { code: 'UPDATE_MANIFEST_TIMEOUT', message: 'Update manifest request timed out' });
  });

  it('the HTTP status travels with the error', async () => {
    server.routes.set('/latest.json', (_q, r) => r.writeHead(404).end());
    const f = await setUp();
    // With an object, assert.rejects compares just the listed properties, so the message is left
    // out here.
    await assert.rejects(f.updater.checkForUpdate(), { code: 'UPDATE_MANIFEST_HTTP_ERROR', statusCode: 404 });
  });

  it('a server whose certificate is not trusted is refused', async () => {
    server.routes.set('/latest.json', serveJson(manifestFor(server)));
    // An empty https object replaces the options that make the test server's certificate
    // acceptable, leaving the default authorities.
    const f = await setUp({ https: {} });
    await assert.rejects(f.updater.checkForUpdate(), (error: any) => /self[- ]signed|unable to verify/i.test(error.message));
    // The handshake fails before any HTTP request is sent, so the server logs nothing.
    assert.equal(hits('/latest.json'), 0);
  });

  it('a manifest from the page that names another installer is refused, and that installer is never fetched', async () => {
    server.routes.set('/latest.json', serveJson(manifestFor(server)));
    server.routes.set(INSTALLER, serveBytes(installerBytes(MIB)));
    server.routes.set('/evil.msi', serveBytes(installerBytes(MIB)));
    const f = await setUp();
    // Differs from the published manifest in the installer address alone, and that address is
    // served, so only the comparison can stop the download.
    const forged = manifestFor(server, {}, { url: server.url('/evil.msi') });
    await assert.rejects(f.page.page.bridgeCall('downloadAppUpdate', { manifest: forged }), { message: 'Update manifest does not match the published manifest' });
    // The same mismatch with an http: address gives the HTTPS error instead, which shows that the
    // address is checked before the manifests are compared.
    await assert.rejects(
      f.page.page.bridgeCall('downloadAppUpdate', { manifest: { ...forged, installer: { type: 'msi', url: 'http://127.0.0.1/x.msi' } } }),
      { message: 'Update installer URL must use HTTPS' },
    );
    assert.equal(hits('/evil.msi'), 0);
    assert.equal(hits(INSTALLER), 0);
  });
});

// Outside Linux the expression yields the text, which the runner shows as the reason for skipping;
// on Linux it is false and the suite runs.
describe('a host that never answers', { skip: process.platform !== 'linux' && 'the silent host reads /proc/net/tcp' }, () => {
  const IDLE_MS = 200;
  let silent: SilentHost;
  // accepts the connection and then says nothing, not even its half of the TLS handshake
  const mute = net.createServer(() => undefined);
  before(async () => {
    silent = await startSilentHost();
    // Port 0 lets the system choose a free port. The hook waits for listening because the port is
    // read from address() later, when a test builds its URL.
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
  });
  after(() => {
    silent.close();
    mute.close();
  });

  // where the exchange stalls, as the address of the file asked for
  const stalls: Array<[string, (file: string) => string]> = [
    ['a listener that never accepts (connect)', (file) => silent.url(file)],
    ['a listener that never answers the handshake (TLS)', (file) => `https://127.0.0.1:${(mute.address() as AddressInfo).port}${file}`],
    ['a name that never resolves (lookup)', (file) => `https://updates.invalid${file}`],
  ];
  // the manifest is never redirected; a download is, onto a new connection
  const redirected: [string, (file: string) => string] = ['a redirect to a listener that never accepts (the new connection)', (file) => {
    // Asking for the address also sets the route, so this must be called inside a test, after
    // beforeEach has cleared the routes.
    server.routes.set('/moved.msi', redirectTo(silent.url(file)));
    return server.url('/moved.msi');
  }];
  // The default address is worked out on each call, when the server already runs. Because https is
  // replaced as a whole, the certificate must be given again, or requests to the working server
  // would fail on trust and not on time.
  const setUpStalled = (manifestUrl = server.url('/latest.json')) =>
    setUp({
      manifestUrl,
      manifestIdleTimeoutMs: IDLE_MS,
      downloadIdleTimeoutMs: IDLE_MS,
      // a resolver that never calls back (addresses given as numbers are not looked up)
      https: { ca: loopbackCertificate().cert, lookup: () => undefined },
    });

  // The addresses stay functions until a test runs, since the ports are known only once the before
  // hook has finished.
  for (const [name, address] of stalls) {
    it(`the manifest from ${name} fails with its time-out`, async () => {
      const f = await setUpStalled(address('/latest.json'));
      await assert.rejects(f.page.page.bridgeCall('checkAppUpdate'), { message: 'Update manifest request timed out' });
      await assert.rejects(f.updater.downloadAndValidate(), { code: 'UPDATE_MANIFEST_TIMEOUT' });
      assert.deepEqual(progressOf(f), []);
    });
  }

  // The redirect case is added for the installer alone. Each attempt waits out the 200 ms limit,
  // so a test takes at least 600 ms.
  for (const [name, address] of [...stalls, redirected]) {
    it(`the installer from ${name}: every attempt fails with its time-out`, async () => {
      // The manifest comes from the working server and only the installer address stalls, so the
      // failure falls in the download and is retried.
      server.routes.set('/latest.json', serveJson(manifestFor(server, {}, { url: address(INSTALLER) })));
      const f = await setUpStalled();
      await assert.rejects(f.page.page.bridgeCall('downloadAppUpdate'), { message: 'Update download timed out' });
      assert.deepEqual(progressOf(f).filter((record) => record.phase === 'retrying').map((record) => record.code), Array(3).fill('UPDATE_DOWNLOAD_TIMEOUT'));
      assert.deepEqual(fs.readdirSync(f.updatesDir), []);
    });
  }
});
