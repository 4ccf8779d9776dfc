// `npm start`: the back end on the system's Chromium.
//
// Makes the Chromium runtime, runs the main-module load on it, then launches the engine (a launch
// refused by the single-instance lock quits before that and opens no window). SIGINT and SIGTERM
// request the quit, so the quit hooks run; a second signal during the quit ends the process at once.

import { createChromiumRuntime } from '../runtime/chromium';
import { hostBridgeInjection } from '../hostBridge';
import { findProjectRoot } from './buildPath';
import { startMain } from './index';
import { resolveMediaToolPaths } from '../shared/toolPaths';

export async function runStart(): Promise<void> {
  const mediaToolPaths = resolveMediaToolPaths();
  const runtime = await createChromiumRuntime({ bridge: hostBridgeInjection(), ffmpegPath: mediaToolPaths.ffmpegPath, projectRoot: findProjectRoot() });
  const main = startMain(runtime.port, { mediaToolPaths });
  const { app } = runtime.port;
  if (main.gotSingleInstanceLock) {
    console.log(`[main] Quorlix ${app.getVersion()} on ${app.platform}: interface build ${main.buildPath}; user data ${runtime.settings.userDataPath}; ${runtime.settings.headless ? 'headless' : 'windowed'}${main.studioFrameAlignmentTestMode ? '; frame-alignment test mode' : ''}`);
  }

  let signals = 0;
  const onSignal = (signal: NodeJS.Signals): void => {
    signals += 1;
    if (signals === 1) {
      console.log(`[main] ${signal}: quitting`);
      app.quit();
    } else {
      app.exit(1);
    }
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  await runtime.start();
}

if (require.main === module) {
  runStart().catch((error: unknown) => {
    console.error('[main] start-up failed:', error instanceof Error ? error.stack ?? error.message : error);
    process.exit(1);
  });
}
