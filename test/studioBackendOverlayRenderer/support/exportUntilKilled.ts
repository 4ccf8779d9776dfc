// Runs one segmented overlay export in a process of its own, with the in-process worker page and
// a journal, for a test that kills this process during the join.
// Usage: node --import tsx exportUntilKilled.ts '<json>' with {ffmpegPath, tempRoot, journalDirectory, payload}.
import { renderStudioBackendOverlayExport } from '../../../app/studioBackendOverlayRenderer';
import { createWorkJournal } from '../../../app/shared/workJournal';
import { createFakeWorkerEnv } from './fakeWorkerPage';

const options = JSON.parse(process.argv[2]) as { ffmpegPath: string; tempRoot: string; journalDirectory: string; payload: Record<string, unknown> };
const env = createFakeWorkerEnv();
renderStudioBackendOverlayExport({
  ffmpegPath: options.ffmpegPath,
  ffmpegCommandProcesses: new Set(),
  worker: env.host,
  tempRoot: options.tempRoot,
  journal: createWorkJournal(options.journalDirectory),
  payload: options.payload,
}).then(
  () => process.stdout.write('finished\n'),
  (error: unknown) => process.stdout.write(`failed ${String(error)}\n`),
);
