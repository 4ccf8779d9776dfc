// Shared set-up of the Chromium tests: a runtime on a fresh user-data folder, headless.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumRuntime, type ChromiumRuntime, type ChromiumRuntimeOptions } from '../../../app/runtime/chromium';
import { hostBridgeInjection } from '../../../app/hostBridge';
import { startMain, type MainApp, type StartMainOptions } from '../../../app/main';
import { mediaToolPaths } from '../../support/mediaToolPaths';

/**
 * `lines` is the live log and keeps growing while the runtime is up. Whoever starts a runtime has
 * to call `close`, which also deletes the user-data folder.
 */
export interface TestRuntime {
  runtime: ChromiumRuntime;
  userDataPath: string;
  lines: string[];
  close(): Promise<void>;
}

/**
 * Creates the runtime but does not start its engine; the caller does that with `runtime.start()`.
 */
export async function startTestRuntime(options: Partial<ChromiumRuntimeOptions> = {}): Promise<TestRuntime> {
  const chosen = options.settings?.userDataPath;
  // A folder named by the caller may already exist and keep its content, which lets a test prepare
  // it first. `close` deletes it just like a temporary one.
  if (chosen) fs.mkdirSync(chosen, { recursive: true });
  const userDataPath = chosen ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qx-chromium-test-'));
  const lines: string[] = [];
  const runtime = await createChromiumRuntime({
    projectRoot: path.resolve(__dirname, '..', '..', '..'),
    bridge: hostBridgeInjection(),
    ...options,
    settings: { headless: true, dialogAnswersPath: null, pageConsole: true, ...options.settings, userDataPath },
    // This and `log` come after the spread options, so a test cannot override them. Doing nothing
    // here keeps an exit asked for by the runtime from ending the test process.
    exitProcess: () => undefined,
    log: (line) => lines.push(line),
  });
  return {
    runtime,
    userDataPath,
    lines,
    async close() {
      // The runtime is shut down first, so that its folder is not deleted while still in use.
      await runtime.shutdown();
      fs.rmSync(userDataPath, { recursive: true, force: true });
    },
  };
}

/**
 * Probes about every 25 ms until the value is truthy, so 0, false and an empty string count as not
 * ready. An error from the probe ends the wait at once. The time limit is checked only between
 * probes, so it cannot cut off one that hangs.
 */
export async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 10000): Promise<NonNullable<T>> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The whole back end on a fresh test runtime: the main module loaded with `options`, the engine
 * started, and the main window's page up with its bridge.
 */
export async function startBackEndOnChromium(
  options: StartMainOptions = {},
  runtimeOptions: Partial<ChromiumRuntimeOptions> = {},
): Promise<{ t: TestRuntime; app: MainApp }> {
  const t = await startTestRuntime(runtimeOptions);
  // `options` is spread last, so a test can replace any of these defaults.
  const app = startMain(t.runtime.port, { env: {}, ffmpegCommandProcesses: new Set(), mediaToolPaths, warn: () => undefined, ...options });
  await t.runtime.start();
  await waitFor(() => app.getMainWindow(), 'the main window');
  // The page can be asked only once the window exists, so this wait has to follow the one above.
  await waitFor(async () => (await app.getMainWindow()!.page.evaluate('typeof hostBridge === "object" && document.readyState === "complete"')) === true, 'the main page');
  return { t, app };
}
