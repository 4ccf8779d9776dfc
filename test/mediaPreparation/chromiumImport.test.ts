// The Studio import on the Chromium host: the dialog is answered by the scripted answers file,
// the page receives both records and the progress pushes through its subscription.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { MainApp } from '../../app/main';
import type { ChromiumSettings } from '../../app/runtime/chromium';
import { startBackEndOnChromium, type TestRuntime } from '../runtime/chromium/harness';
import { copyInto, preparationMedia, tempFolder } from './preparationMedia';

const chromiumAvailable = fs.existsSync(process.env.QUORLIX_CHROMIUM_PATH ?? '/usr/bin/chromium');

let t: TestRuntime;
let app: MainApp;
let dir: string;
let suitable: string;
let sparse: string;

// The media and the answers file exist before the host starts, because the host receives the path
// of that file in its settings.
before(async () => {
  if (!chromiumAvailable) return;
  dir = await tempFolder('chromium-import');
  suitable = await copyInto(await preparationMedia('all-idr'), dir, 'limpo.mp4');
  sparse = await copyInto(await preparationMedia('keyframes-12s'), dir, 'esparso.mp4');
  const answers = path.join(dir, 'answers.json');
  // One entry under open serves one dialog, so this setup covers a single import. The order of its
  // paths is the order in which the test expects the files back.
  await fs.promises.writeFile(answers, JSON.stringify({ open: [{ filePaths: [suitable, sparse] }] }, null, 2));
  ({ t, app } = await startBackEndOnChromium({}, { settings: { dialogAnswersPath: answers } as ChromiumSettings }));
});

after(async () => {
  if (!chromiumAvailable) return;
  await t?.close();
  await fs.promises.rm(dir, { recursive: true, force: true });
});

describe('the Studio import through the Chromium host', { skip: !chromiumAvailable && 'no Chromium' }, () => {
  it('a page imports a suitable file and one that needs a seek proxy, with progress pushes', async () => {
    // The listener is added before the import starts, otherwise the queue-start record could be
    // missed, and finally removes it on failure too. An error comes back as a record, so its
    // message can appear in the assertion below.
    const outcome = (await app.getMainWindow()!.page.evaluate(`(async () => {
      const records = [];
      const remove = hostBridge.onConvertProgress((record) => records.push(record));
      try {
        const files = await hostBridge.openStudioMediaFiles({ title: 'Importar' });
        return { ok: true, files, records };
      } catch (error) {
        return { ok: false, message: error.message };
      } finally {
        remove();
      }
    })()`)) as { ok: boolean; files: Array<Record<string, unknown>>; records: Array<Record<string, unknown>>; message?: string };
    assert.equal(outcome.ok, true, outcome.message);
    const [first, second] = outcome.files;
    assert.deepEqual([first.filePath, first.proxyPath, first.normalizationMode, first.proxyStatus], [suitable, suitable, 'none', 'ready']);
    // A direct proxy leaves the source in place: filePath is still the chosen file and converted
    // stays false.
    assert.deepEqual([second.filePath, second.normalizationMode, second.converted, second.proxyStatus], [sparse, 'direct-proxy', false, 'ready']);
    assert.ok(fs.statSync(String(second.proxyPath)).size > 0);

    assert.deepEqual(outcome.records[0], { eventType: 'queue-start', filePaths: [suitable, sparse] });
    const ticks = outcome.records.filter((record) => record.filePath === sparse && record.eventType === undefined);
    // The proxy phase covers only 85 to 99, and 100 is left to the file-complete record. The
    // length check matters because every also passes on an empty list.
    assert.ok(ticks.length >= 2 && ticks.every((record) => (record.percent as number) >= 85 && (record.percent as number) <= 99));
    const completed = outcome.records.filter((record) => record.eventType === 'file-complete').map((record) => record.filePath);
    // Compared as sets, since the two files may finish in either order.
    assert.deepEqual(new Set(completed), new Set([suitable, sparse]));
  });
});
