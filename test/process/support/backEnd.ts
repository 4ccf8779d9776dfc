// A stand-in back end: starts a long ffmpeg through each subsystem's own runner (the finalizer's
// re-encode, the overlay renderer's composite process with a layer pipe, the preview encode) and
// prints their pids as one JSON line. Mode `exit` ends itself when its stdin closes; mode
// `leftover` first kills its own watchdog (as if it had died with the back end) and also starts
// an ffmpeg without our starter, so that all are left when this process is killed.
import { spawn, type ChildProcess } from 'node:child_process';
import { runTrackedProcess } from '../../../app/exportFinalizer/processes';
import { childWatchdogPid } from '../../../app/process';
import { spawnFfmpeg } from '../../../app/studioBackendOverlayRenderer/ffmpegProcess';
import { createStudioPreviewJobRunner } from '../../../app/studioPreview/jobRunner';
import { mediaToolPaths } from '../../support/mediaToolPaths';

const mode = process.argv[2];
const { ffmpegPath, ffprobePath } = mediaToolPaths;
const source = ['-hide_banner', '-nostdin', '-re', '-f', 'lavfi', '-i', 'testsrc=s=64x36:r=5', '-t', '600'];
const encode = [...source, '-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'null', '-'];

const finalizerProcesses = new Set<ChildProcess>();
void runTrackedProcess({ ffmpegPath, args: encode, ffmpegCommandProcesses: finalizerProcesses }).catch(() => undefined);
const overlay = spawnFfmpeg({ ffmpegPath, args: [...source, '-f', 'null', '-'], ffmpegCommandProcesses: new Set(), pipeCount: 1 });
const preview = createStudioPreviewJobRunner({ ffmpegPath, ffprobePath });
void preview.runStudioPreviewFfmpeg(encode, { jobKey: 'preview-part' }).catch(() => undefined);

const pids = [[...finalizerProcesses][0]?.pid, overlay.proc.pid, preview.activeStudioPreviewRenderJobs.get('preview-part')?.pid];
const report: { pids: Array<number | undefined>; unmarked?: number } = { pids };
if (mode === 'leftover') {
  process.kill(childWatchdogPid() as number, 'SIGKILL');
  const { QUORLIX_CHILD_RUN: _ignored, ...env } = process.env;
  report.unmarked = spawn(ffmpegPath, [...source, '-f', 'null', '-'], { stdio: 'ignore', detached: true, env }).pid;
}
if (mode === 'exit') {
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
}
process.stdout.write(`${JSON.stringify(report)}\n`);
