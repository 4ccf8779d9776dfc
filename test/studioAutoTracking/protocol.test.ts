// The pure parts of auto tracking: candidates, the request text, the launch command and its
// pre-check, the geometry record, and the reading of the tracker's output.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MediaMetadata } from '../../app/ffmpegCommand';
import {
  buildStudioAutoTrackingRequest,
  buildStudioTrackingSourceGeometry,
  checkStudioAutoTrackingRuntime,
  collectStudioTrackingSourceCandidates,
  getStudioAutoTrackingLaunchCommand,
  resolveStudioAutoTrackingJobId,
  stringifyAsciiJson,
  StudioAutoTrackingLaunchSettings,
  StudioAutoTrackingOutput,
  StudioAutoTrackingProgress,
} from '../../app/studioAutoTracking';

describe('source candidates and the request', () => {
  it('merges candidates through the path flavour, keeping the first occurrence', () => {
    const cases: Array<[string, NodeJS.Platform, Record<string, unknown>, string[]]> = [
      ['a Windows file URL, its path and the same as sourcePath', 'win32',
        { sourceCandidates: ['file:///C:/clips/a.mp4', 'C:\\clips\\a.mp4'], sourcePath: 'C:\\clips\\a.mp4' }, ['C:\\clips\\a.mp4']],
      ['escaped posix URL, then sourcePath last', 'linux',
        { sourceCandidates: ['file:///media/Jogo%20final.mp4', '/media/b.mp4'], sourcePath: '/media/c.mp4' },
        ['/media/Jogo final.mp4', '/media/b.mp4', '/media/c.mp4']],
      ['empty, non-text and repeated values dropped', 'linux',
        { sourceCandidates: ['', null, 7, '/m/a.mp4', '/m/a.mp4'], sourcePath: 'file:///m/a.mp4' }, ['/m/a.mp4']],
      ['a candidate list that is not a list', 'linux', { sourceCandidates: '/m/a.mp4', sourcePath: '/m/b.mp4' }, ['/m/b.mp4']],
      ['nothing at all', 'linux', {}, []],
    ];
    for (const [label, platform, request, expected] of cases) {
      // The platform is handed in and not read from the host, so the Windows cases give the same
      // answer when the tests run on Linux.
      assert.deepEqual(collectStudioTrackingSourceCandidates(request, { platform }), expected, label);
    }
  });

  it('passes the page fields on and sets the three source fields', () => {
    const geometry = { sourcePath: '/m/a.mp4', codedWidth: 160, codedHeight: 90, sampleAspectRatio: 1, rotation: 0, videoStartTime: 0, formatStartTime: 0, timelineOffset: 0 };
    // The page's `sourcePath` arrives as a file URL and leaves as the first candidate, a plain
    // path. `fps` and `targets` go through untouched.
    assert.deepEqual(
      buildStudioAutoTrackingRequest({ fps: 30, sourcePath: 'file:///m/a.mp4', targets: [{ id: 'p' }] }, ['/m/a.mp4', '/m/b.mp4'], [geometry]),
      { fps: 30, sourcePath: '/m/a.mp4', targets: [{ id: 'p' }], sourceCandidates: ['/m/a.mp4', '/m/b.mp4'], sourceGeometries: [geometry] },
    );
    // With no candidates `sourcePath` becomes an empty string and the two lists stay empty, so the
    // three source fields are present whatever the page sent.
    assert.deepEqual(buildStudioAutoTrackingRequest({}, [], []), { sourcePath: '', sourceCandidates: [], sourceGeometries: [] });
  });

  it('writes the request as plain ASCII with lower-case \\u escapes from U+007F up', () => {
    // The title mixes letters beyond ASCII, the boundary character U+007F, an emoji outside the
    // 16-bit range, a newline and the control character U+0001, one for each way a character can
    // be written.
    const title = 'Seleção ç\u007f😀\n\u0001';
    const text = stringifyAsciiJson({ title });
    assert.equal(text, '{"title":"Sele\\u00e7\\u00e3o \\u00e7\\u007f\\ud83d\\ude00\\n\\u0001"}');
    assert.ok(/^[\x20-\x7e]*$/.test(text));
    // Escaping must not change the meaning: an ordinary JSON parser has to give back the very
    // title that went in.
    assert.equal(JSON.parse(text).title, title);
  });

  it('takes the job id as text, or a time-stamped default when there is none', () => {
    // A fixed clock makes the default id exact, so it can be compared as a whole string.
    const now = () => 1700000000123;
    // Just `undefined` and `null` count as no id. Other falsy values are turned into text and
    // kept: 0 gives '0', `false` gives 'false', and an empty string stays empty and gets no time
    // stamp.
    const cases: Array<[unknown, string]> = [
      [undefined, 'studio-tracking-1700000000123'], [null, 'studio-tracking-1700000000123'], ['', ''],
      ['job-1', 'job-1'], [42, '42'], [false, 'false'], [0, '0'],
    ];
    for (const [value, expected] of cases) assert.equal(resolveStudioAutoTrackingJobId(value, now), expected, String(value));
  });
});

describe('launch command and pre-check', () => {
  // Unpackaged Linux with no settings is the starting point. Cases are spread over it one level
  // deep, so a case that gives `env` replaces the whole environment.
  const base: StudioAutoTrackingLaunchSettings = {
    env: {}, platform: 'linux', isPackaged: false, resourcesPath: '/opt/quorlix/resources', appRoot: '/src/app',
  };
  it('chooses the setting, then the packaged program, then the interpreter with the script', () => {
    // The expected values show three ranks. A tracker executable setting beats everything and
    // takes no arguments; next comes the packaged program under `resourcesPath`; last comes an
    // interpreter with the script under `appRoot`. Settings are trimmed first, which is why one
    // made of two spaces counts as unset. File names, separators and the `.exe` ending follow the
    // `platform` of the settings.
    const cases: Array<[string, Partial<StudioAutoTrackingLaunchSettings>, { command: string; args: string[] }]> = [
      ['development', {}, { command: 'python3', args: ['/src/app/tracking/studio_auto_tracker.py'] }],
      ['development on Windows', { platform: 'win32', appRoot: 'C:\\q\\app' }, { command: 'python', args: ['C:\\q\\app\\tracking\\studio_auto_tracker.py'] }],
      ['the interpreter setting, trimmed', { env: { QUORLIX_PYTHON: ' /usr/bin/python3.11 ' } }, { command: '/usr/bin/python3.11', args: ['/src/app/tracking/studio_auto_tracker.py'] }],
      ['a blank executable setting is no setting', { env: { QUORLIX_TRACKER_EXECUTABLE: '  ' } }, { command: 'python3', args: ['/src/app/tracking/studio_auto_tracker.py'] }],
      ['the executable setting wins, without arguments', { isPackaged: true, env: { QUORLIX_TRACKER_EXECUTABLE: ' /x/tracker ', QUORLIX_PYTHON: 'py' } }, { command: '/x/tracker', args: [] }],
      ['packaged', { isPackaged: true }, { command: '/opt/quorlix/resources/tracking-runtime/studio-auto-tracker', args: [] }],
      ['packaged on Windows', { isPackaged: true, platform: 'win32', resourcesPath: 'C:\\Q\\resources' }, { command: 'C:\\Q\\resources\\tracking-runtime\\studio-auto-tracker.exe', args: [] }],
    ];
    for (const [label, change, expected] of cases) assert.deepEqual(getStudioAutoTrackingLaunchCommand({ ...base, ...change }), expected, label);
  });

  it('gives the runtime-unavailable codes of a missing program or script', () => {
    // The pre-check asks this set through a callback, so no file needs to exist on disk and a path
    // has to match exactly.
    const existing = new Set(['/opt/quorlix/resources/tracking-runtime/studio-auto-tracker', '/src/app/tracking/studio_auto_tracker.py', '/x/tracker']);
    // Unpackaged runs are judged by the script and packaged runs by the command. A bare `python3`
    // in a packaged run fails because the name is checked as a file and not looked up on the
    // search path.
    const cases: Array<[string, Partial<StudioAutoTrackingLaunchSettings>, Set<string>, string | null]> = [
      ['development with the script', {}, existing, null],
      ['development without the script', {}, new Set(), 'tracker-script-missing'],
      ['development: the script is needed even with another program named', { env: { QUORLIX_TRACKER_EXECUTABLE: '/x/tracker' } }, new Set(['/x/tracker']), 'tracker-script-missing'],
      ['packaged with the program', { isPackaged: true }, existing, null],
      ['packaged without it', { isPackaged: true }, new Set(['/src/app/tracking/studio_auto_tracker.py']), 'runtimeUnavailable'],
      ['packaged, a program found only on the search path', { isPackaged: true, env: { QUORLIX_TRACKER_EXECUTABLE: 'python3' } }, existing, 'runtimeUnavailable'],
    ];
    for (const [label, change, files, expected] of cases) {
      const settings = { ...base, ...change };
      // The command is derived from the same settings that go into the check, as the two have to
      // describe one launch.
      assert.equal(checkStudioAutoTrackingRuntime(settings, getStudioAutoTrackingLaunchCommand(settings), (file) => files.has(file)), expected, label);
    }
  });
});

describe('source geometry', () => {
  // An audio stream stands first on purpose: code that took stream 0 and did not look for the
  // video type would fail these cases.
  const report = (stream: Record<string, unknown>, format: Record<string, unknown> = {}) =>
    ({ streams: [{ codec_type: 'audio' }, { codec_type: 'video', ...stream }], format }) as unknown as MediaMetadata;
  it('reads size, pixel aspect, rotation and start times of the first video stream', () => {
    // In the first case the offset is the video start less the format start, 0.5 - 0.1 = 0.4, and
    // the rotation comes from the second side data entry, since the first has none. In the second
    // case unusable values fall back: sizes to 0, a 0:1 aspect to 1, the tag 'sideways' to
    // rotation 0. The stream's own `rotation: 90` is not consulted.
    const cases: Array<[string, MediaMetadata, Record<string, number> | null]> = [
      ['anamorphic, rotated by side data, late video start',
        report({ width: 120, height: 90, sample_aspect_ratio: '4:3', start_time: 0.5, side_data_list: [{ side_data_type: 'x' }, { rotation: -90 }] }, { start_time: 0.1 }),
        { codedWidth: 120, codedHeight: 90, sampleAspectRatio: 4 / 3, rotation: -90, videoStartTime: 0.5, formatStartTime: 0.1, timelineOffset: 0.4 }],
      ['missing size, 0:1 aspect, an unreadable rotate tag',
        report({ sample_aspect_ratio: '0:1', tags: { rotate: 'sideways' }, rotation: 90 }),
        { codedWidth: 0, codedHeight: 0, sampleAspectRatio: 1, rotation: 0, videoStartTime: 0, formatStartTime: 0, timelineOffset: 0 }],
      ['no video stream', { streams: [{ codec_type: 'audio' }], format: {} } as unknown as MediaMetadata, null],
    ];
    for (const [label, metadata, expected] of cases) {
      const geometry = buildStudioTrackingSourceGeometry('/m/a.mp4', metadata);
      if (expected === null) assert.equal(geometry, null, label);
      else {
        assert.equal(geometry?.sourcePath, '/m/a.mp4', label);
        for (const [field, value] of Object.entries(expected)) {
          // The tolerance keeps the check independent of rounding in values such as 4 / 3 and 0.5
          // - 0.1. A missing field gives NaN, which fails the comparison too.
          assert.ok(Math.abs((geometry as unknown as Record<string, number>)[field] - value) < 1e-9, `${label}: ${field}`);
        }
      }
    }
  });
});

describe('tracker output', () => {
  // Each call builds a fresh output with its own arrays, so messages from one case cannot show up
  // in another.
  function reader() {
    const progress: StudioAutoTrackingProgress[] = [];
    const logged: unknown[][] = [];
    const output = new StudioAutoTrackingOutput({ jobId: 'job-7', onProgress: (record) => progress.push(record), log: (...args) => logged.push(args) });
    return { output, progress, logged };
  }

  it('handles a line once it is complete, CRLF or LF, and an unterminated last line at the end', () => {
    const { output, progress } = reader();
    output.push('{"type":"star');
    // The first chunk has no line end yet, so nothing may be parsed or reported from it.
    assert.equal(progress.length, 0);
    output.push('ted","jobId":"tracker-own"}\r\n\n   \r\n{"type":"progress","percent":50}\n{"type":"res');
    // The job id of the run replaces the `tracker-own` id in the message. The empty line and the
    // one holding just spaces, both in the same chunk, produce no record.
    assert.deepEqual(progress, [{ type: 'started', jobId: 'job-7' }, { type: 'progress', percent: 50, jobId: 'job-7' }]);
    output.push('ult","targets":[]}');
    // The result is now complete as JSON but has no line end, so it stays pending until `end()`
    // treats the remainder as a last line.
    assert.equal(output.finalResult, null);
    output.end();
    assert.deepEqual(output.finalResult, { type: 'result', targets: [], jobId: 'job-7' });
    // Blank lines and delivered messages leave no trace here; otherwise a good run would carry
    // failure text.
    assert.equal(output.failureText(), '');
  });

  it('keeps the last final message, in the form of its type, and logs the failures', () => {
    const error = '{"type":"error","code":"no-frames","message":"nothing decoded","attemptedSources":["/m/a.mp4"]}';
    const result = '{"type":"result","status":"completed"}';
    // A later final message replaces an earlier one entirely, with no merging of fields. An error
    // without a status gets 'error', while a status sent by the tracker, such as 'no-gpu', is
    // kept. A plain result gets no status added.
    const cases: Array<[string, string[], Record<string, unknown>]> = [
      ['error then result', [error, result], { type: 'result', status: 'completed', jobId: 'job-7' }],
      ['result then error', [result, error],
        { status: 'error', type: 'error', code: 'no-frames', message: 'nothing decoded', attemptedSources: ['/m/a.mp4'], jobId: 'job-7' }],
      ['runtime-unavailable with a status of its own', [result, '{"type":"runtime-unavailable","status":"no-gpu"}'],
        { status: 'no-gpu', type: 'runtime-unavailable', jobId: 'job-7' }],
      ['other types are ignored', [result, '{"type":"debug","detail":1}'], { type: 'result', status: 'completed', jobId: 'job-7' }],
    ];
    for (const [label, lines, expected] of cases) {
      const { output } = reader();
      output.push(lines.join('\n') + '\n');
      assert.deepEqual(output.finalResult, expected, label);
    }
    const { output, logged } = reader();
    output.push(`${error}\n{"type":"runtime-unavailable"}\n`);
    // Failures are logged as they arrive, so both appear although just the last one remains the
    // final result. When fields are missing, the message type stands in for the code, the text is
    // empty and the source list is empty.
    assert.deepEqual(logged, [
      ['[studio-auto-tracking]', 'no-frames', 'nothing decoded', ['/m/a.mp4']],
      ['[studio-auto-tracking]', 'runtime-unavailable', '', []],
    ]);
  });

  it('puts standard error, lines that are not JSON and lines whose delivery failed into the failure text; ignores JSON that is no message', () => {
    const output = new StudioAutoTrackingOutput({
      jobId: 'j',
      // A handler that throws must not break reading: the error stays inside `push` and the
      // undelivered line is kept as failure text.
      onProgress: () => {
        throw new Error('page gone');
      },
      log: () => undefined,
    });
    output.addFailureText('Traceback: boom\n');
    // Of these six lines two end up in the failure text: the one that is not JSON, and the
    // progress line whose handler throws. The number, null, array and string parse well but are
    // not message objects, so they vanish without a trace.
    output.push('not json\n42\nnull\n[1]\n"text"\n{"type":"progress"}\n');
    output.push('tail');
    output.end();
    // Standard error and output lines share one text in the order they came in. The unterminated
    // `tail` is added by `end()` and gets a line end like the rest.
    assert.equal(output.failureText(), 'Traceback: boom\nnot json\n{"type":"progress"}\ntail\n');
    assert.equal(output.finalResult, null);
  });
});
