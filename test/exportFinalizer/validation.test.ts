/*
 * Checks export validation from its small parts up to whole files. The first tests feed frame
 * rates, packet lines and split text to the pure helpers; the next builds metadata and packet
 * summaries by hand to probe the limit of each issue. The last runs validateExport with real media
 * tools on crafted files, where the same tolerances and issue codes must come out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createExportFinalizer } from '../../app/exportFinalizer';
import {
  collectValidationIssues,
  LineBuffer,
  PacketScanAccumulator,
  validationTolerances,
  type ExportValidationMetadata,
  type VideoPacketSummary,
} from '../../app/exportFinalizer/validation';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { getTestMedia } from '../support/testMedia';
import { exportMedia, tempDir } from './exportMedia';

test('tolerances follow the frame rate', () => {
  // The rows fit 5/F for duration, at least 0.5, 8/F for the packet gap, at least 0.75, and 5/F
  // for audio against video, at least 0.75. At 5 fps that gives 1, 1.6 and 1; at 30 fps the lower
  // limits hold. A value that is not a finite number, such as the text '25', falls back to 30, and
  // a rate below 1 is raised to 1.
  const cases: Array<[unknown, [number, number, number, number]]> = [
    [30, [30, 0.5, 0.75, 0.75]],
    [5, [5, 1, 1.6, 1]],
    [0, [1, 5, 8, 5]], // 0 is a finite number: raised to 1 here (the request turns 0 into 30 earlier)
    [Number.NaN, [30, 0.5, 0.75, 0.75]],
    ['25', [30, 0.5, 0.75, 0.75]],
    [0.5, [1, 5, 8, 5]],
  ];
  for (const [fps, [f, duration, packetGap, audioVideo]] of cases) {
    assert.deepEqual(validationTolerances(fps), { fps: f, duration, packetGap, audioVideo }, `for ${String(fps)}`);
  }
});

test('packet scan counters', () => {
  // Each line holds PTS, DTS and duration, separated by commas.
  const scan = (lines: string[], fps = 30) => {
    const accumulator = new PacketScanAccumulator(fps);
    for (const line of lines) accumulator.addLine(line);
    return accumulator.summary();
  };
  // Missing time stamps count as packets and change nothing else.
  assert.deepEqual(scan(['0,0,0.04', 'N/A,N/A,0.04', ',,', '0.04,0.04,0.04']), {
    packetCount: 4, missingTimestampCount: 2, nonMonotonicDtsCount: 0, maximumGap: 0.04, lastPacketEnd: 0.08,
  });
  // A step back below a micro-second is tolerated; a larger one counts, is never a gap,
  // and the next gap is measured from the lower time stamp.
  const back = scan(['1,1,0.04', '1.0000005,0.9999995,0.04', '0.999998,0.999998,0.04', '1.5,1.5,0.04']);
  assert.equal(back.nonMonotonicDtsCount, 1);
  assert.ok(Math.abs(back.maximumGap - (1.5 - 0.999998)) < 1e-9);
  // No duration: one frame at F; a negative one counts as 0; the end uses PTS, else DTS.
  assert.equal(scan(['2,N/A,N/A'], 4).lastPacketEnd, 2.25);
  // The end is PTS 2 plus 0. Using DTS would give 1, and adding the negative duration would also
  // give 1.
  assert.equal(scan(['2,1,-1']).lastPacketEnd, 2);
  assert.equal(scan(['N/A,3,0.5']).lastPacketEnd, 3.5);
  // Blank lines are no packets, unlike ',,' above, which counts as one without time stamps.
  assert.equal(scan(['', '   ']).packetCount, 0);
});

test('streamed lines: pieces split anywhere, CRLF, an unfinished last line', () => {
  const lines: string[] = [];
  const buffer = new LineBuffer((line) => lines.push(line));
  // The first line is complete only when the second piece brings '4' and the CRLF; the rest,
  // '0.04,0.0', waits for the third. The double line break there yields the empty line.
  for (const piece of ['0,0,0.0', '4\r\n0.04,0.0', '4,0.04\n\n0.08,0.08,0.04']) buffer.push(piece);
  // The last line has no line break, so it is handed over only here.
  buffer.end();
  assert.deepEqual(lines, ['0,0,0.04', '0.04,0.04,0.04', '', '0.08,0.08,0.04']);
});

/**
 * A baseline that raises no issue: 10 s at 30 fps, hence 300 packets 1/30 s apart. Tests spread it
 * into a new object and change single fields, so a reported code comes from the changed field.
 */
const SOUND_METADATA: ExportValidationMetadata = {
  formatDuration: 10, videoDuration: 10, audioDuration: 10, videoCodec: 'h264', audioCodec: 'aac',
  width: 160, height: 90, pixelFormat: 'yuv420p', colorSpace: null, colorTransfer: null, colorPrimaries: null, colorRange: null,
};
const SOUND_PACKETS: VideoPacketSummary = {
  packetCount: 300, missingTimestampCount: 0, nonMonotonicDtsCount: 0, maximumGap: 1 / 30, lastPacketEnd: 10,
};

test('issue thresholds: at the tolerance is fine, above it is an issue', () => {
  // Defaults are filled in with ??, so an expected duration of 0 reaches the check and is not
  // replaced by 10.
  const issues = (over: { metadata?: Partial<ExportValidationMetadata>; packets?: Partial<VideoPacketSummary>; expected?: number; fps?: number }) =>
    collectValidationIssues({
      hasVideoStream: true,
      metadata: { ...SOUND_METADATA, ...over.metadata },
      packets: { ...SOUND_PACKETS, ...over.packets },
      expectedDuration: over.expected ?? 10,
      fps: over.fps ?? 30,
      tailDecodeFailure: null,
    }).map((issue) => issue.code);
  // The values at the limit, such as 10.5 against 10 or a gap of 0.75, are exact in binary, so
  // rounding cannot push them over. An expected duration of 0 switches off both checks against it:
  // 3 s is not reported as a mismatch or an early end, yet still clashes with 10 s of audio. An
  // audio duration of 0 means there is none to compare.
  const cases: Array<[string, Parameters<typeof issues>[0], string[]]> = [
    ['sound', {}, []],
    ['gap at tolerance', { packets: { maximumGap: 0.75 } }, []],
    ['gap above tolerance', { packets: { maximumGap: 0.76 } }, ['VIDEO_TIMESTAMP_GAP']],
    ['gap within 8/F at 5 fps', { packets: { maximumGap: 1.6 }, fps: 5 }, []],
    ['format 0.5 s long', { metadata: { formatDuration: 10.5 } }, []],
    ['format 0.6 s long', { metadata: { formatDuration: 10.6 } }, ['FORMAT_DURATION_MISMATCH']],
    ['video ends 0.5 s early', { packets: { lastPacketEnd: 9.5 }, metadata: { audioDuration: 9.5 } }, []],
    ['video ends 0.6 s early', { packets: { lastPacketEnd: 9.4 }, metadata: { audioDuration: 9.4 } }, ['VIDEO_ENDS_EARLY']],
    ['no expected duration', { expected: 0, metadata: { formatDuration: 3 }, packets: { lastPacketEnd: 3 } }, ['AUDIO_VIDEO_DURATION_MISMATCH']],
    ['audio 0.75 s longer', { metadata: { audioDuration: 10.75 } }, []],
    ['audio 0.8 s longer', { metadata: { audioDuration: 10.8 } }, ['AUDIO_VIDEO_DURATION_MISMATCH']],
    ['no audio', { metadata: { audioDuration: 0 } }, []],
    ['steps back', { packets: { nonMonotonicDtsCount: 2 } }, ['NON_MONOTONIC_VIDEO_DTS']],
  ];
  for (const [name, over, expected] of cases) assert.deepEqual(issues(over), expected, name);

  // Every check runs, in order, after the first issue.
  const all = collectValidationIssues({
    hasVideoStream: false,
    metadata: { ...SOUND_METADATA, formatDuration: 20, audioDuration: 5 },
    packets: { ...SOUND_PACKETS, packetCount: 0, nonMonotonicDtsCount: 1, maximumGap: 2, lastPacketEnd: 1 },
    expectedDuration: 10,
    fps: 30,
    tailDecodeFailure: { message: 'FFmpeg exited with code 1.', stderr: 'bad' },
  });
  // At 30 fps the limits are 0.5 and 0.75: the format is 10 s too long, the video ends 9 s early,
  // the audio differs from the video's end by 4 s, and the gap is 2 s. The order matters, as the
  // checks below pick issues by index.
  assert.deepEqual(all.map((issue) => issue.code), [
    'NO_VIDEO_STREAM', 'NO_VIDEO_PACKETS', 'NON_MONOTONIC_VIDEO_DTS', 'VIDEO_TIMESTAMP_GAP',
    'FORMAT_DURATION_MISMATCH', 'VIDEO_ENDS_EARLY', 'AUDIO_VIDEO_DURATION_MISMATCH', 'TAIL_DECODE_FAILED',
  ]);
  assert.deepEqual(all[3], { code: 'VIDEO_TIMESTAMP_GAP', maximumGap: 2, tolerance: 0.75 });
  assert.deepEqual(all[7], { code: 'TAIL_DECODE_FAILED', message: 'FFmpeg exited with code 1.', stderr: 'bad' });
});

test('validateExport on crafted files', async () => {
  const logs = await tempDir('validation-logs');
  const finalizer = createExportFinalizer({ ...mediaToolPaths, logsDirectory: logs });
  const av = await getTestMedia('av');
  // Columns are name, file, expected duration, fps and expected codes. The sound file lasts 3 s:
  // expecting 3.4 is off by 0.4 and passes, expecting 4 is off by 1 and fails at 30 fps, but at 5
  // fps the tolerance is 1. At 3 fps the gap tolerance grows to 8/3, about 2.67 s, which covers
  // the crafted gap.
  const cases: Array<[string, string, number, number, string[]]> = [
    ['sound 3 s', av, 0, 30, []],
    ['expected 3.4 s', av, 3.4, 30, []],
    ['expected 4 s', av, 4, 30, ['FORMAT_DURATION_MISMATCH', 'VIDEO_ENDS_EARLY']],
    ['expected 4 s at 5 fps', av, 4, 5, []],
    ['timestamp gap', await exportMedia.timestampGap(), 0, 30, ['VIDEO_TIMESTAMP_GAP']],
    ['timestamp gap within 8/F at 3 fps', await exportMedia.timestampGap(), 0, 3, []],
    ['audio longer than video', await exportMedia.audioLonger(), 0, 30, ['AUDIO_VIDEO_DURATION_MISMATCH']],
    ['no video', await getTestMedia('audio-only'), 0, 30, ['NO_VIDEO_STREAM', 'NO_VIDEO_PACKETS', 'TAIL_DECODE_FAILED']],
  ];
  try {
    for (const [name, filePath, expectedDuration, fps, codes] of cases) {
      const validation = await finalizer.validateExport({ filePath, expectedDuration, fps });
      assert.deepEqual(validation.issues.map((issue) => issue.code), codes, name);
      // Valid must mean exactly that the issue list is empty.
      assert.equal(validation.valid, codes.length === 0, name);
      assert.equal(validation.expectedDuration, expectedDuration, name);
    }

    const sound = await finalizer.validateExport({ filePath: av, fps: 30 });
    // 3 s at 30 frames per second make 90 packets.
    assert.equal(sound.packets.packetCount, 90);
    assert.equal(sound.packets.missingTimestampCount, 0);
    assert.ok(Math.abs(sound.packets.lastPacketEnd - 3) < 0.01);
    assert.equal(sound.metadata.videoCodec, 'h264');
    assert.equal(sound.metadata.audioCodec, 'aac');
    assert.deepEqual([sound.metadata.width, sound.metadata.height, sound.metadata.pixelFormat], [160, 90, 'yuv420p']);
    // The form Date's toISOString gives: UTC with milliseconds.
    assert.match(sound.checkedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // The decode failure is the last code in the order of checks, so it is taken from the end.
    // Duration and fps are left out here, so validateExport must manage without them.
    const tail = (await finalizer.validateExport({ filePath: await getTestMedia('audio-only') })).issues.at(-1);
    assert.equal(tail?.code, 'TAIL_DECODE_FAILED');
    assert.match((tail as { stderr: string }).stderr, /matches no streams/);

    // Not media: the probe fails, so the validation fails as a whole.
    await assert.rejects(finalizer.validateExport({ filePath: await getTestMedia('broken') }), (error: Error & { stderr?: string }) =>
      /FFprobe exited with code/.test(error.message) && typeof error.stderr === 'string' && error.stderr.length > 0);
  } finally {
    await fs.promises.rm(logs, { recursive: true, force: true });
  }
});
