/*
 * Checks how ffmpeg's output text is boiled down to a few relevant lines and then joined to an
 * error message. Each test fills fresh collectors, line by line through add or with raw multi-line
 * chunks through absorb, and then reads them back directly or through buildFfmpegErrorDetails, so
 * no state passes between tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildFfmpegErrorDetails, createFfmpegErrorCollector } from '../../app/ffmpegCommand/ffmpegErrors';

describe('ffmpeg error collector and failure text', () => {
  it('holds the last 50 lines of 60', () => {
    const collector = createFfmpegErrorCollector();
    for (let i = 1; i <= 60; i += 1) collector.add(`line ${i}`);
    const held = collector.getRelevantLines(100);
    assert.equal(held.length, 50);
    assert.equal(held[0], 'line 11');
    assert.equal(held[49], 'line 60');
  });

  it('skips progress lines and repeats, trims, ignores non-text, keeps oldest-first order', () => {
    const collector = createFfmpegErrorCollector(10);
    collector.add(42);
    collector.add('   ');
    // The chunk mixes CRLF and LF and ends in a newline, so neither a carriage return nor an empty
    // last line may survive the split. FRAME= in capitals shows that progress lines are matched
    // whatever their case.
    collector.absorb('first error\r\nFRAME=  10 fps=0\nsecond error\nsize= 1kB time=00:00:01.00\n');
    collector.add('  second error  ');
    collector.absorb('Time=1\nbitrate=2\nspeed=3x\nthird error');
    collector.absorb(undefined);
    assert.deepEqual(collector.getRelevantLines(), ['first error', 'second error', 'third error']);
    assert.deepEqual(collector.getRelevantLines(2), ['second error', 'third error']);
  });

  it('reports at most five lines', () => {
    const collector = createFfmpegErrorCollector();
    collector.absorb(['a', 'b', 'c', 'd', 'e', 'f', 'g'].join('\n'));
    assert.equal(
      buildFfmpegErrorDetails(new Error('ffmpeg exited with code 1'), collector),
      'ffmpeg exited with code 1\nDetalhes do FFmpeg:\nc\nd\ne\nf\ng',
    );
  });

  it('builds the failure text', () => {
    const progressOnly = createFfmpegErrorCollector();
    progressOnly.absorb('frame=1 fps=0\nsize=2kB time=00:00:00.10');
    const withLine = createFfmpegErrorCollector();
    withLine.add('Unknown encoder');
    // An empty message and a value that is no Error both fall back to "FFmpeg error". The details
    // heading needs at least one held line, so a collector that saw only progress leaves the bare
    // message.
    const cases: Array<[unknown, ReturnType<typeof createFfmpegErrorCollector> | undefined, string]> = [
      [new Error('boom'), undefined, 'boom'],
      [new Error('boom'), progressOnly, 'boom'],
      [new Error(''), undefined, 'FFmpeg error'],
      [{}, withLine, 'FFmpeg error\nDetalhes do FFmpeg:\nUnknown encoder'],
      [null, withLine, 'FFmpeg error\nDetalhes do FFmpeg:\nUnknown encoder'],
      [new Error('boom'), withLine, 'boom\nDetalhes do FFmpeg:\nUnknown encoder'],
    ];
    for (const [error, collector, expected] of cases) assert.equal(buildFfmpegErrorDetails(error, collector), expected);
  });
});
