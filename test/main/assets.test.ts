/*
 * Starts the main process on a fake runtime, collects the icon paths it hands to its windows and
 * dock, and checks that each one is a real, non-empty file. The check covers the source tree and
 * dist/app, so the build has to be made before this test runs.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { startMain } from '../../app/main';
import { APP_ROOT, findProjectRoot } from '../../app/main/buildPath';
import { createFakeRuntime } from '../support/fakeRuntime';

/** Every file path the windows and the dock are given, after a start on the given platform. */
function assetPathsNamed(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = {}): string[] {
  const runtime = createFakeRuntime({ paths: { userData: '/fake/user-data' }, platform });
  startMain(runtime, {
    env,
    wire: () => ({ handles: {}, hooks: {} }),
    projectRoot: '/fake/project',
    mediaToolPaths: { ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe' },
    ffmpegCommandProcesses: new Set(),
    interfaceTempFiles: new Set(),
    timers: { setInterval: () => ({ unref: () => undefined }), nextTurn: (callback) => callback() },
    warn: () => undefined,
  });
  runtime.app.emitReady();
  // Ready has to come first, since the windows are taken from what that start created. Looping
  // over a copy keeps to those windows even if an emit adds another.
  for (const window of [...runtime.windows.created]) window.emitReadyToShow();
  const named = runtime.windows.created.map((window) => window.options.icon).filter((icon): icon is string => !!icon);
  if (runtime.app.dockIcon) named.push(runtime.app.dockIcon);
  return named;
}

describe('application icons', () => {
  it('names only icon files that exist, in the source tree and in the build', () => {
    const named = new Set([
      ...assetPathsNamed('linux'),
      ...assetPathsNamed('darwin'),
      ...assetPathsNamed('linux', { QUORLIX_FRAME_ALIGNMENT_TEST: '1' }),
    ]);
    // Without this floor, a start that named no icons would pass, because the loop below would
    // have nothing to check.
    assert.ok(named.size >= 2, `expected the window icon and the dock icon, got ${[...named].join(', ')}`);
    const built = path.join(findProjectRoot(APP_ROOT), 'dist', 'app');
    for (const file of named) {
      // The added separator keeps a sibling folder whose name merely starts with app from
      // matching.
      assert.ok(file.startsWith(APP_ROOT + path.sep), `${file} lies outside the app folder`);
      for (const root of [APP_ROOT, built]) {
        const candidate = path.join(root, path.relative(APP_ROOT, file));
        // A missing file gives undefined here instead of throwing, so the assertion can report the
        // path.
        const stat = fs.statSync(candidate, { throwIfNoEntry: false });
        assert.ok(stat?.isFile() && stat.size > 0, `${candidate} is missing or empty`);
      }
    }
  });
});
