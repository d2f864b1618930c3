/*
 * Checks when typing notices go out, using a fake clock and a recorder in place of the real
 * sender. Each change of the text either opens a typing period or prolongs it. A pause, blank
 * text, `stop` or `dispose` ends it with a single "stopped".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TypingNotifier } from '../../src/util/conversations/typing_notifier';

describe('typing notifications', () => {
  let sent: [boolean, number][];
  let n: TypingNotifier;
  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    n = new TypingNotifier(async (t, ms) => void sent.push([t, ms]));
  });
  afterEach(() => vi.useRealTimers());

  it('sends one "typing" for a letter and "stopped" 5 seconds later', () => {
    n.changed('h');
    expect(sent).toEqual([[true, 30_000]]);
    // One millisecond short of the pause and then the last one, which fixes the limit at exactly
    // 5,000.
    vi.advanceTimersByTime(4_999);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([[true, 30_000], [false, 0]]);
  });

  it('sends "typing" once while typing goes on', () => {
    // Changes fall at 0, 3, 6, 9 and 12 seconds, and each restarts the 5-second wait. The loop
    // ends at 15 seconds, so "stopped" is due 2 seconds later, at 17.
    for (const t of ['h', 'he', 'hel', 'hell', 'hello']) {
      n.changed(t);
      vi.advanceTimersByTime(3_000);
    }
    expect(sent).toEqual([[true, 30_000]]);
    vi.advanceTimersByTime(2_000);
    expect(sent).toEqual([[true, 30_000], [false, 0]]);
  });

  it('stops at once when the field turns blank, at send and on close', () => {
    n.changed('hi');
    n.changed('  ');
    expect(sent).toEqual([[true, 30_000], [false, 0]]);
    n.changed('again');
    n.stop();
    n.changed('more');
    n.dispose();
    expect(sent.map(([t]) => t)).toEqual([true, false, true, false, true, false]);
    // Runs past the waits begun above: had an early stop left its timer alive, a seventh entry
    // would appear.
    vi.advanceTimersByTime(10_000);
    expect(sent).toHaveLength(6);
  });

  it('never sends anything for whitespace alone, and survives a failing send', () => {
    // The notifier has to catch the rejected send itself, as an unhandled rejection would fail the
    // test run. This instance does not write to `sent`, so the empty list below speaks for `n`
    // alone.
    const failing = new TypingNotifier(() => Promise.reject(new Error('offline')));
    failing.changed('x');
    failing.dispose();
    n.changed('   ');
    vi.advanceTimersByTime(6_000);
    expect(sent).toEqual([]);
  });
});
