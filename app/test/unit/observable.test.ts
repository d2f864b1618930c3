/*
 * Tests when listeners of an `ObservableValue` are called, including one that subscribes in the
 * middle of a round.
 */
import { describe, expect, it } from 'vitest';
import { ObservableValue } from '../../src/util/core/observable';

describe('ObservableValue', () => {
  it('tells each listener of every change until it unsubscribes; one added during a round hears the next change', () => {
    const value = new ObservableValue('a');
    const heard: string[] = [];
    let late: (() => void) | null = null;
    const stop = value.subscribe(() => {
      heard.push('first:' + value.getSnapshot());
      // `??=` subscribes once, during the round for `b`; the new listener misses `b` and first
      // hears `c`.
      late ??= value.subscribe(() => heard.push('late:' + value.getSnapshot()));
    });
    value.set('b');
    value.set('c');
    stop();
    value.set('d');
    expect(heard).toEqual(['first:b', 'first:c', 'late:c', 'late:d']);
  });
});
