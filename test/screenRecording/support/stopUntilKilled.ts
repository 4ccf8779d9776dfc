// Stops (joins) a recording in a process of its own, with a journal, for a test that kills this
// process during the join. Usage: node --import tsx stopUntilKilled.ts '<json>' with
// {ffmpegPath, journalDirectory, outputPath, playlistPath}.
import { createWorkJournal } from '../../../app/shared/workJournal';
import { createScreenRecorder } from '../../../app/screenRecording';
import { FakeDialogs } from '../../support/fakeRuntime';
import { mediaToolPaths } from '../../support/mediaToolPaths';

const options = JSON.parse(process.argv[2]) as { ffmpegPath: string; journalDirectory: string; outputPath: string; playlistPath: string };
const recorder = createScreenRecorder({
  ffmpegPath: options.ffmpegPath,
  ffprobePath: mediaToolPaths.ffprobePath,
  dialogs: new FakeDialogs(),
  getDefaultDirectory: () => null,
  journal: createWorkJournal(options.journalDirectory),
});
recorder.stopRecording(options.outputPath, options.playlistPath, true).then(
  () => process.stdout.write('finished\n'),
  (error: unknown) => process.stdout.write(`failed ${String(error)}\n`),
);
