/*
 * Pins how an `Emitter` treats its listeners over several emits: call order, removal through the
 * function that `add` returns, `clear`, a listener that throws, and changes made during an emit.
 * The cases record calls in a plain array and compare it whole, so order and count are checked
 * together.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Emitter } from '../../app/runtime/events';

describe('listener list', () => {
  it('calls listeners in order; removing one subscription leaves another of the same listener', () => {
    const calls: string[] = [];
    const list = new Emitter<[number]>();
    const a = (value: number) => calls.push(`a${value}`);
    const removeFirst = list.add(a);
    list.add((value) => calls.push(`b${value}`));
    list.add(a);
    list.emit(1);
    removeFirst();
    // A second removal must do nothing. If it searched for `a` again it would take out the later
    // subscription, and 'a2' would be missing below.
    removeFirst();
    list.emit(2);
    assert.deepEqual(calls, ['a1', 'b1', 'a1', 'b2', 'a2']);
    list.clear();
    list.emit(3);
    assert.equal(calls.length, 5);
  });

  it('reports a throwing listener and still runs the others', () => {
    const reported: unknown[] = [];
    const calls: number[] = [];
    const list = new Emitter<[]>((failure) => reported.push(failure));
    const failure = new Error('listener broke');
    list.add(() => calls.push(1));
    list.add(() => {
      throw failure;
    });
    list.add(() => calls.push(3));
    assert.doesNotThrow(() => list.emit());
    assert.deepEqual(calls, [1, 3]);
    assert.deepEqual(reported, [failure]);
  });

  it('applies changes a listener makes to the list from the next emit on', () => {
    const calls: string[] = [];
    const list = new Emitter<[]>();
    // Starts as a no-op because the first listener refers to it before the second one is
    // subscribed.
    let removeLater = () => {};
    list.add(() => {
      calls.push('first');
      removeLater();
      list.add(() => calls.push('added'));
    });
    removeLater = list.add(() => calls.push('later'));
    list.emit();
    assert.deepEqual(calls, ['first', 'later']);
    calls.length = 0;
    list.emit();
    assert.deepEqual(calls, ['first', 'added']);
  });
});
