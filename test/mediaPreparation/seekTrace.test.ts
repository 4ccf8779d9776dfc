// The trace stage of the seek check: key-frame samples, the trace parser and real trace runs.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildStudioSeekBehavioralKeyframeSamples,
  buildStudioSeekTraceArgs,
  extractStudioSeekTraceKeyPackets,
  getStudioSeekTraceKeyPacketNearSeek,
  inspectStudioSeekSuspiciousKeyframe,
  isStudioSeekTraceSuspicious,
  runStudioSeekTrace,
} from '../../app/mediaPreparation';
import { mediaToolPaths } from '../support/mediaToolPaths';
import fs from 'node:fs';
import path from 'node:path';
import { preparationMedia, tempFolders } from './preparationMedia';

const folder = tempFolders();

/** A stand-in ffmpeg written in JavaScript. */
async function nodeTool(dir: string, name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  // The first line names the running Node binary and the mode sets the execute bits, so the file
  // can be spawned by its path in place of ffmpeg.
  await fs.promises.writeFile(file, `#!${process.execPath}\n${body}\n`, { mode: 0o755 });
  return file;
}
/**
 * The parser only reads text that carries the trace_headers tag; the case without it expects no
 * suspicion although its packet and unit would otherwise match.
 */
const T = '[trace_headers @ 0x55]';
/**
 * `rest` carries the key flag and the pts, so a case can leave out either one.
 */
const packet = (rest: string) => `${T} Packet: 1000 bytes, ${rest}, dts 0, duration 512.`;
const IDR = `${T} nal_unit_type: 5(IDR), nal_ref_idc: 3`;
const NON_IDR = `${T} nal_unit_type: 1(Coded slice of a non-IDR picture), nal_ref_idc: 2`;

describe('key-frame samples', () => {
  it('keeps finite times of at least 0, ascending and without repeats; many are thinned to 8', () => {
    // Each value is twice its index, so the kept indexes can be checked against the expected
    // times: index 9 gives 18 and index 19 gives 38.
    const twenty = Array.from({ length: 20 }, (_v, i) => i * 2);
    const cases: Array<[unknown, number[]]> = [
      [null, []],
      [{}, []],
      [{ timestamps: 'x' }, []],
      [{ timestamps: [4, 0, 2, 0] }, [0, 2, 4]],
      [{ timestamps: ['1.5', -1, Number.NaN, Infinity, 3] }, [1.5, 3]],
      // indexes 0, 1, 2, 4, 9, 11, 14, 19
      [{ timestamps: [...twenty].reverse() }, [0, 2, 4, 8, 18, 22, 28, 38]],
    ];
    for (const [info, expected] of cases) {
      // The cast lets null and malformed records past the parameter type, since these must give an
      // empty list and not throw.
      assert.deepEqual(buildStudioSeekBehavioralKeyframeSamples(info as never), expected, JSON.stringify(info));
    }
  });
});

describe('trace parsing', () => {
  it('reads packets and their units; only the key packet nearest the seek counts', () => {
    // Each case holds a name, the trace lines and the verdict. Suspicion needs a key packet with a
    // non-IDR slice and no IDR unit. Nearness is the distance of the pts from 0: with 1024 and -3
    // the second packet is chosen and its IDR clears it, while -5 and 5 are equally far, so the
    // first stays and its non-IDR slice counts.
    const cases: Array<[string, string[], boolean]> = [
      ['non-IDR slice in the key packet', [packet('key frame, pts 0'), NON_IDR], true],
      ['IDR and non-IDR slice together', [packet('key frame, pts 0'), IDR, NON_IDR], false],
      ['neither unit', [packet('key frame, pts 0'), `${T} nal_unit_type: 6(SEI), nal_ref_idc: 0`], false],
      ['IDR only', [packet('key frame, pts 0'), IDR], false],
      ['no trace_headers line', ['Packet: 10 bytes, key frame, pts 0', 'nal_unit_type: 1(Coded slice of a non-IDR picture)'], false],
      ['non-key packet only', [packet('pts 0'), NON_IDR], false],
      ['the nearer key packet wins', [packet('key frame, pts 1024'), NON_IDR, packet('key frame, pts -3'), IDR], false],
      ['a tie keeps the earlier one', [packet('key frame, pts -5'), NON_IDR, packet('key frame, pts 5'), IDR], true],
      ['without pts the first key packet', [packet('key frame'), NON_IDR, packet('KEY FRAME'), IDR], true],
      ['a packet with pts replaces one without', [packet('key frame'), NON_IDR, packet('key frame, pts 900'), IDR], false],
      ['carriage returns and a progress line before the tag', [
        `frame=    1 fps=0.0 q=-1.0 size=N/A time=-00:00:00.11    ${packet('key frame, pts 7')}\r`, `${NON_IDR}\r`,
      ], true],
    ];
    for (const [name, lines, suspect] of cases) {
      assert.equal(isStudioSeekTraceSuspicious(lines.join('\n')), suspect, name);
    }
    // A unit belongs to the packet line above it, so those before the first packet are dropped.
    // Packets without the key flag are listed too, and a caller has to look at `keyFrame`.
    assert.deepEqual(extractStudioSeekTraceKeyPackets([`${T} unit before any packet`, NON_IDR, packet('key frame, pts -12'), IDR, packet('pts 3')].join('\n')), [
      { keyFrame: true, hasIdr: true, hasNonIdrSlice: false, pts: -12 },
      { keyFrame: false, hasIdr: false, hasNonIdrSlice: false, pts: 3 },
    ]);
    // Empty output holds no packet to choose, which gives null.
    assert.equal(getStudioSeekTraceKeyPacketNearSeek(''), null);
  });

  it('copies 0.05 s of video packets from 0.02 s before the key frame, with 3 decimals', () => {
    // 0.01 minus 0.02 would be negative, so the start is held at 0.000.
    const args = buildStudioSeekTraceArgs('rel/jogo.mp4', 0.01);
    // `-ss` stands before `-i`, which makes ffmpeg seek in the input instead of reading and
    // dropping everything up to that time.
    assert.deepEqual(args.slice(0, 6), ['-hide_banner', '-v', 'debug', '-ss', '0.000', '-i']);
    assert.ok(args[6].startsWith('/') && args[6].endsWith('rel/jogo.mp4'));
    // Copying hands the stored packets to the filter without decoding them, and the null output
    // discards them, so the log text is the only result of a run.
    assert.deepEqual(args.slice(7), ['-t', '0.05', '-map', '0:v:0', '-c:v', 'copy', '-bsf:v', 'trace_headers', '-f', 'null', '-']);
    assert.equal(buildStudioSeekTraceArgs('/a.mp4', 2)[4], '1.980');
  });
});

describe('trace runs', () => {
  it('an open-GOP recovery point is suspect; the IDR first frame and closed-GOP key frames are not', async () => {
    const openGop = await preparationMedia('open-gop');
    const closedGop = await preparationMedia('all-idr');
    const tools = { ffmpegPath: mediaToolPaths.ffmpegPath, log: () => undefined };
    // The packet at 2 s is flagged as a key frame but holds a non-IDR slice, the combination the
    // parser cases above call suspect.
    assert.equal(await inspectStudioSeekSuspiciousKeyframe(openGop, 2, tools), true);
    // Same file, other time: the verdict belongs to the key frame asked about and not to the whole
    // file.
    assert.equal(await inspectStudioSeekSuspiciousKeyframe(openGop, 0, tools), false);
    assert.equal(await inspectStudioSeekSuspiciousKeyframe(closedGop, 2, tools), false);
  });

  it('fails open with a warning: a run that cannot start, fails, overflows or hangs; gathered output is still read', async () => {
    const dir = await folder('trace');
    // A stand-in that prints a suspect packet, then floods stderr: the run is stopped at the
    // limit and the packet gathered before it still counts.
    const flood = await nodeTool(dir, 'flood', `process.stderr.write(${JSON.stringify(`${packet('key frame, pts 0')}\n${NON_IDR}\n`)});
      const line = 'x'.repeat(1023) + '\\n'; (function more() { if (process.stderr.write(line.repeat(64))) setImmediate(more); else process.stderr.once('drain', more); })();`);
    // Prints nothing and does not end by itself, so only the time-out can finish this run.
    const hang = await nodeTool(dir, 'hang', 'setInterval(() => {}, 1000);');
    const clean = await preparationMedia('all-idr');
    // [case, program, file, suspect, warning text or null]
    const cases: Array<[string, string, string, boolean, RegExp | null]> = [
      ['missing program', '/nonexistent/ffmpeg', clean, false, /ENOENT/],
      ['missing file', mediaToolPaths.ffmpegPath, path.join(dir, 'missing.mp4'), false, /ffmpeg exited with code [1-9]/],
      ['overflow', flood, clean, true, /exceeded its limit/],
      ['time-out', hang, clean, false, /timed out/],
      ['clean run', mediaToolPaths.ffmpegPath, clean, false, null],
    ];
    for (const [label, ffmpegPath, file, suspect, warning] of cases) {
      const warnings: Array<[string, Record<string, unknown> | undefined]> = [];
      const log = (message: string, details?: Record<string, unknown>) => warnings.push([message, details]);
      // The caller's set of live runs; the code under test has to take its process out again
      // however the run ended.
      const running = new Set<import('../../app/process').ChildProcessHandle>();
      // Only the hanging program gets the short limit of 50 ms, so a slow start of the other
      // programs is not mistaken for a time-out. The output limit of 256 KiB is certain to be
      // passed by the flood, which writes without end.
      assert.equal(await inspectStudioSeekSuspiciousKeyframe(file, 2, { ffmpegPath, log, running, timeoutMs: ffmpegPath === hang ? 50 : undefined, outputLimitBytes: 256 * 1024 }), suspect, label);
      assert.equal(running.size, 0, `${label}: no run left`);
      if (warning === null) {
        assert.deepEqual(warnings, [], label);
        continue;
      }
      // One warning per failed run, also for the overflow, where the verdict is still true because
      // the suspect packet came before the limit.
      assert.equal(warnings.length, 1, label);
      assert.equal(warnings[0][0], '[studio-seek] Failed to inspect suspicious seek keyframe', label);
      // The warning names the requested time 2, not the slightly earlier 1.980 that ffmpeg is told
      // to seek to.
      assert.deepEqual([warnings[0][1]?.filePath, warnings[0][1]?.timestamp], [file, 2], label);
      assert.match(String(warnings[0][1]?.error), warning, label);
    }
    // Called directly, the run also resolves with the text gathered up to the limit and does not
    // reject on overflow.
    const text = await runStudioSeekTrace(clean, 1, { ffmpegPath: flood, outputLimitBytes: 256 * 1024 });
    // The size is measured in bytes, with room for one byte above the limit.
    assert.ok(Buffer.byteLength(text) <= 256 * 1024 + 1);
  });
});
