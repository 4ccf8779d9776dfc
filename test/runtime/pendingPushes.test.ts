/*
 * Checks the byte budget and the delivery order of `PendingPushes`, which holds messages until a
 * connection takes them. An entry is charged its stated size plus `PUSH_WAIT_ENTRY_BYTES`. The
 * `wait` helper builds a queue with a chosen limit and collects the lines it reports.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PendingPushes, PUSH_WAIT_ENTRY_BYTES } from '../../app/runtime/pendingPushes';

function wait(limitBytes: number) {
  const lines: string[] = [];
  const pushes = new PendingPushes<string>(() => 'page 7 (app://index.html#/w)', (line) => lines.push(line), limitBytes);
  return { pushes, lines };
}

describe('pushes waiting for a connection', () => {
  it('keeps what fits, drops what does not, and reports a drop once per channel with page and channel', () => {
    // The limit is exactly two entries, so a push that fills it to the last byte still fits.
    const entry = 100 + PUSH_WAIT_ENTRY_BYTES;
    const { pushes, lines } = wait(entry * 2);
    assert.equal(pushes.add('progress', 'a', 100), true);
    assert.equal(pushes.add('request', 'b', 100), true);
    assert.equal(pushes.add('progress', 'c', 100), false);
    // Zero bytes still cost the entry charge, so a full queue refuses this too. Progress has
    // already reported a drop and adds no second line.
    assert.equal(pushes.add('progress', 'd', 0), false);
    assert.equal(pushes.add('request', 'e', 100), false);
    assert.deepEqual([pushes.size, pushes.bytes], [2, entry * 2]);
    assert.equal(lines.length, 2);
    assert.match(lines[0], /page 7 \(app:\/\/index\.html#\/w\).*channel progress/);
    assert.match(lines[1], /channel request/);
  });

  it('even empty pushes are bounded', () => {
    const { pushes } = wait(PUSH_WAIT_ENTRY_BYTES * 3);
    let kept = 0;
    for (let i = 0; i < 10; i += 1) if (pushes.add('dispose', `${i}`, 0)) kept += 1;
    assert.equal(kept, 3);
  });

  it('hands the pushes over in order, keeps what the connection refused, and frees their bytes', () => {
    const { pushes } = wait(1 << 20);
    for (const message of ['1', '2', '3', '4']) pushes.add('progress', message, 10);
    const delivered: string[] = [];
    pushes.flush((push) => {
      // Refusing a push leaves it queued along with those behind it: 1 and 2 are taken, 3 and 4
      // stay with their charge.
      if (delivered.length === 2) return false;
      delivered.push(push.message);
      return true;
    });
    assert.deepEqual([delivered, pushes.size, pushes.bytes], [['1', '2'], 2, 2 * (10 + PUSH_WAIT_ENTRY_BYTES)]);
    // `Array.push` returns the new length, which is above zero, so this callback accepts each
    // push.
    pushes.flush((push) => delivered.push(push.message) > 0);
    assert.deepEqual([delivered, pushes.size, pushes.bytes], [['1', '2', '3', '4'], 0, 0]);
  });

  it('a cleared wait holds nothing and takes pushes up to the bound again', () => {
    const { pushes } = wait(10 + PUSH_WAIT_ENTRY_BYTES);
    pushes.add('progress', 'old', 10);
    pushes.clear();
    assert.deepEqual([pushes.size, pushes.bytes], [0, 0]);
    assert.equal(pushes.add('progress', 'new', 10), true);
  });
});
