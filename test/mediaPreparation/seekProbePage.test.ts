// The page stage of the seek check: targets, the two rules, the verdicts and the probe window.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildStudioSeekBehavioralProbeTargets,
  createStudioSeekProbe,
  getStudioSeekBehavioralProbeScript,
  hasRepeatedReadyFramesDuringSeekProbe,
  hasSufficientReadyFrameProgressDuringSeekProbe,
  judgeStudioSeekProbeResult,
  runStudioSeekBehavioralProbe,
  type SeekProbeRow,
} from '../../app/mediaPreparation';
import type { WindowOptions } from '../../app/runtime/port';
import { createFakeRuntime, type Evaluator, type FakeWindow } from '../support/fakeRuntime';

/** A usable row whose position follows its target. */
const row = (target: number, hash195: number | null, extra: Partial<SeekProbeRow> = {}): SeekProbeRow => ({
  target, currentTime: target, seeking: false, readyState: 4, hash55: hash195, hash195, ...extra,
});

describe('probe targets', () => {
  it('ten targets around the point, never below 0; none for a point that is not a time', () => {
    // The offsets run from -0.45 to +0.35 in steps of 0.1, then +0.55. Around 0.1 the first four
    // fall below 0 and are raised to 0, and the duplicates are kept so that the count stays at
    // ten.
    assert.deepEqual(buildStudioSeekBehavioralProbeTargets(0.1), [0, 0, 0, 0, 0.05, 0.15, 0.25, 0.35, 0.45, 0.65]);
    assert.deepEqual(buildStudioSeekBehavioralProbeTargets(2), [1.55, 1.65, 1.75, 1.85, 1.95, 2.05, 2.15, 2.25, 2.35, 2.55]);
    // The string '2' gives no targets either: the point has to be a number already and is not
    // converted.
    for (const point of [-0.1, Number.NaN, Infinity, '2', null]) {
      assert.deepEqual(buildStudioSeekBehavioralProbeTargets(point), [], String(point));
    }
  });

  it('embeds the file URL and targets as JSON values', () => {
    const script = getStudioSeekBehavioralProbeScript({ fileURL: 'file:///a/%22b%22.mp4', targets: [0, 0.05] });
    assert.ok(script.includes('const fileURL = "file:///a/%22b%22.mp4";'));
    assert.ok(script.includes('const targets = [0,0.05];'));
  });
});

describe('judging a probe', () => {
  const point = 2;
  // Five rows before the point with pictures 1 to 5, all different, so each verdict below is
  // decided by the rows after 2.
  const before = [row(1.55, 1), row(1.65, 2), row(1.75, 3), row(1.85, 4), row(1.95, 5)];
  it('the rules and their verdicts', () => {
    // In these rows three different readable pictures after the point are enough and two are not:
    // 6, 7, 8 passes, while null, null, 8, 9 and 6, 7, 6 do not. A repeat counts when the position
    // moved by 0.1 (2.05 to 2.15) but not when it moved by 0.05 (2.05 to 2.1). A row with an error
    // is left out, so 7, 8, 9 still passes.
    const cases: Array<[string, unknown, { unsafe: boolean; reason: string }]> = [
      ['distinct pictures everywhere', { ok: true, rows: [...before, row(2.05, 6), row(2.15, 7), row(2.25, 8)] }, { unsafe: false, reason: 'source-ready' }],
      // A, A, B, C after the point: rule 2 holds, rule 1 catches the repeat.
      ['a repeated picture after a move', { ok: true, rows: [...before, row(2.05, 9), row(2.15, 9), row(2.25, 10), row(2.35, 11)] }, { unsafe: true, reason: 'repeated-ready-frame' }],
      ['a repeat where the position did not move is no fault', {
        ok: true, rows: [...before, row(2.05, 9), row(2.15, 9, { currentTime: 2.1 }), row(2.25, 10), row(2.35, 11)],
      }, { unsafe: false, reason: 'source-ready' }],
      ['still seeking after the point', {
        ok: true, rows: [...before, ...[2.05, 2.15, 2.25, 2.35, 2.55].map((t, i) => row(t, 20 + i, { seeking: true, readyState: 1 }))],
      }, { unsafe: true, reason: 'insufficient-ready-frame-progress' }],
      ['unreadable pictures after the point', { ok: true, rows: [...before, row(2.05, null), row(2.15, null), row(2.25, 8), row(2.35, 9)] }, { unsafe: true, reason: 'insufficient-ready-frame-progress' }],
      ['two pictures only after the point', { ok: true, rows: [...before, row(2.05, 6), row(2.15, 7), row(2.25, 6, { currentTime: 2.2 })] }, { unsafe: true, reason: 'insufficient-ready-frame-progress' }],
      ['a failed seek row is not judged', { ok: true, rows: [...before, { target: 2.05, error: 'x' }, row(2.15, 7), row(2.25, 8), row(2.35, 9)] }, { unsafe: false, reason: 'source-ready' }],
      ['metadata time-out', { ok: false, reason: 'metadata-timeout', rows: [] }, { unsafe: true, reason: 'metadata-timeout' }],
      ['no ok and no reason', {}, { unsafe: true, reason: 'probe-incomplete' }],
      ['not a record', null, { unsafe: true, reason: 'probe-incomplete' }],
    ];
    for (const [name, result, verdict] of cases) assert.deepEqual(judgeStudioSeekProbeResult(result, point), verdict, name);
    // Given something that is not a list of rows, the repeat rule finds no repeat and the progress
    // rule finds no progress, so it is the second rule that keeps bad input from passing.
    assert.equal(hasRepeatedReadyFramesDuringSeekProbe('rows'), false);
    assert.equal(hasSufficientReadyFrameProgressDuringSeekProbe(undefined, point), false);
  });
});

describe('the probe window', () => {
  function setUp(evaluator: Evaluator) {
    const runtime = createFakeRuntime();
    const made: Array<{ window: FakeWindow; options: WindowOptions }> = [];
    const warnings: Array<[string, Record<string, unknown> | undefined]> = [];
    const options = {
      openWindow: (windowOptions: WindowOptions) => {
        const window = runtime.windows.create(windowOptions);
        // The evaluator stands in for the page's answer to the script. It is set before the window
        // is handed over, so it is in place whenever the probe starts its script.
        window.page.evaluator = evaluator;
        made.push({ window, options: windowOptions });
        return window;
      },
      whenReady: () => Promise.resolve(),
      log: (message: string, details?: Record<string, unknown>) => warnings.push([message, details]),
      timeoutMs: 30,
    };
    return { runtime, made, warnings, options };
  }

  it('runs the script with the user-gesture flag in a hidden offscreen page without the bridge, then destroys it', async () => {
    // The pictures are 0, 1 and 2 on purpose: a hash of 0 has to count as a picture. Read as
    // missing, it would leave two pictures after the point and the verdict would be
    // insufficient-ready-frame-progress.
    const rows = [2.05, 2.15, 2.25].map((t, i) => row(t, i));
    const { made, options } = setUp(() => ({ ok: true, rows }));
    const verdict = await runStudioSeekBehavioralProbe('/media/jogo #1 ção.mp4', 2, options);
    assert.deepEqual(verdict, { unsafe: false, reason: 'source-ready' });
    assert.equal(made.length, 1);
    const { window, options: windowOptions } = made[0];
    assert.deepEqual(windowOptions, {
      width: 800, height: 500, show: false, offscreen: true, page: { bridge: false, webSecurity: false, backgroundThrottling: false },
    });
    assert.match(window.page.loads[0], /^data:text\/html/);
    assert.equal(window.page.evaluations.length, 1);
    assert.equal(window.page.evaluations[0].userGesture, true);
    // The path has to be percent-encoded as a file URL. A bare # would start a fragment and cut
    // the file name short, so it becomes %23, and ç and ã become their UTF-8 bytes.
    assert.ok(window.page.evaluations[0].script.includes('"file:///media/jogo%20%231%20%C3%A7%C3%A3o.mp4"'));
    assert.equal(window.isDestroyed(), true);
  });

  it('fails closed: a script error, a time-out, a window that cannot be made or one that closes are probe errors', async () => {
    // The third entry, where there is one, sets up the runtime to fail before the probe starts.
    // The other cases fail through the evaluator itself.
    const cases: Array<[string, Evaluator, ((runtime: ReturnType<typeof createFakeRuntime>) => void) | null]> = [
      ['script error', () => { throw new Error('boom'); }, null],
      ['never answers', () => new Promise(() => undefined), null],
      ['window refused', () => ({ ok: true, rows: [] }), (runtime) => { runtime.failWindowCreation = true; }],
      ['page load fails', () => ({ ok: true, rows: [] }), (runtime) => runtime.failLoadsOf(/^data:/)],
      ['window closes mid-script', (_script, _options, page) => {
        // After the destroy the script's promise stays pending for good, so the probe has to
        // notice the closed window and cannot wait for an answer.
        page.getWindow()?.destroy();
        return new Promise(() => undefined);
      }, null],
    ];
    for (const [name, evaluator, arrange] of cases) {
      const { runtime, made, warnings, options } = setUp(evaluator);
      arrange?.(runtime);
      // Only the case that never answers gets the 30 ms limit. The others get a minute, so a quick
      // result shows that their own failure ended the probe and not the time-out.
      assert.deepEqual(await runStudioSeekBehavioralProbe('/a.mp4', 1, { ...options, timeoutMs: name === 'never answers' ? 30 : 60_000 }), { unsafe: true, reason: 'probe-error' }, name);
      assert.equal(warnings[0][0], '[studio-seek] Behavioral seek probe failed', name);
      assert.deepEqual(Object.keys(warnings[0][1] ?? {}), ['filePath', 'suspectPoint', 'error'], name);
      // This also holds for an empty list, as when no window was handed over, so the runtime's own
      // window count is checked as well.
      assert.ok(made.every(({ window }) => window.isDestroyed()), name);
      assert.equal(runtime.windows.all().length, 0, name);
    }
  });

  it('a point that is not a time opens no window', async () => {
    const { made, options } = setUp(() => ({ ok: true, rows: [] }));
    // Without targets there is nothing to judge, and the answer is not unsafe. This differs from a
    // probe that started and failed, which is.
    assert.deepEqual(await runStudioSeekBehavioralProbe('/a.mp4', -1, options), { unsafe: false, reason: 'missing-targets' });
    assert.equal(made.length, 0);
  });

  it('a dispose ends the probe windows in use; the check then answers unsafe', async () => {
    const runtime = createFakeRuntime();
    let evaluating!: () => void;
    // The executor runs at once, so evaluating is assigned before any window can call it. The
    // promise then tells the test that the script is really running.
    const started = new Promise<void>((resolve) => { evaluating = resolve; });
    const probe = createStudioSeekProbe({
      ffmpegPath: '/unused',
      openWindow: (windowOptions) => {
        const window = runtime.windows.create(windowOptions);
        window.page.evaluator = () => {
          evaluating();
          return new Promise(() => undefined);
        };
        return window;
      },
      whenReady: () => Promise.resolve(),
      log: () => undefined,
    });
    // Not awaited here, because the script never answers and the dispose below is what has to end
    // it.
    const verdict = probe.runStudioSeekBehavioralProbe('/a.mp4', 1);
    await started;
    assert.equal(probe.liveWindowCount(), 1);
    await probe.dispose();
    // A second dispose has to settle too, with no window left to close.
    await probe.dispose();
    assert.deepEqual(await verdict, { unsafe: true, reason: 'probe-error' });
    assert.equal(probe.liveWindowCount(), 0);
    assert.equal(runtime.windows.all().length, 0);
  });
});
