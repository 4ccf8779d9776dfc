// Runs one finalize in a process of its own and stops it at a step of the swap, where the test
// kills it. Usage: node --import tsx finalizeUntilKilled.ts '<json>' with {destination,
// journalDirectory, logsDirectory, platform, killAt}. Prints "at <step>" when it got there.
import { createExportFinalizer, type SwapStep } from '../../app/exportFinalizer';
import { mediaToolPaths } from '../support/mediaToolPaths';

const options = JSON.parse(process.argv[2]) as {
  destination: string;
  journalDirectory: string;
  logsDirectory: string;
  platform: NodeJS.Platform;
  killAt: SwapStep;
};

const finalizer = createExportFinalizer({
  ...mediaToolPaths,
  logsDirectory: options.logsDirectory,
  journalDirectory: options.journalDirectory,
  platform: options.platform,
  onSwapStep: (step) => {
    if (step !== options.killAt) return undefined;
    process.stdout.write(`at ${step}\n`);
    return new Promise<void>(() => undefined); // held here until the kill
  },
});

finalizer.finalizeExport({ outputFilePath: options.destination, expectedDuration: 3, fps: 30 }).then(
  () => process.stdout.write('finished\n'),
  (error: unknown) => process.stdout.write(`failed ${String(error)}\n`),
);
