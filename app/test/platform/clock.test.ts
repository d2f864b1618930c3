/*
 * Checks ManualClock, whose time moves when a test advances it, and WebClock, which runs on real
 * time. The manual part fixes the order and the times at which due timers run, and shows that
 * sleep ends on time or on an abort without leaving a timer behind.
 */
import { describe, expect, it } from 'vitest';
import { sleep } from '../../src/platform/clock';
import { ManualClock } from '../../src/platform/node/clock';
import { WebClock } from '../../src/platform/web/clock';

describe('ManualClock', () => {
  it('stands still until moved, then runs the timers due on the way in order, each at its own time', () => {
    const clock = new ManualClock(1_000);
    const ran: [string, number][] = [];
    clock.setTimeout(() => ran.push(['b', clock.now()]), 200);
    clock.setTimeout(() => {
      ran.push(['a', clock.now()]);
      // Set by a timer and due before the end of the move: it runs in the same move.
      clock.setTimeout(() => ran.push(['c', clock.now()]), 150);
    }, 100);
    const gone = clock.setTimeout(() => ran.push(['never', clock.now()]), 50);
    clock.clearTimeout(gone);
    expect(clock.now()).toBe(1_000);
    expect(clock.nextDueIn()).toBe(100);
    // The move ends at 1240. a runs at 1100 and b at 1200, while c, set at 1100 for 150 ms, is due
    // at 1250 and is the one still pending.
    clock.advance(240);
    expect(ran).toEqual([['a', 1_100], ['b', 1_200]]);
    expect(clock.now()).toBe(1_240);
    expect(clock.pending).toBe(1);
    clock.advance(10);
    expect(ran.at(-1)).toEqual(['c', 1_250]);
    expect(clock.nextDueIn()).toBeNull();
  });

  it('sleeps on it, and an abort ends the sleep and its timer', async () => {
    const clock = new ManualClock();
    let woke = false;
    const nap = sleep(clock, 1_000).then(() => (woke = true));
    clock.advance(999);
    // Promise callbacks need a turn before the check. Without it woke would be false even if the
    // sleep had already ended.
    await Promise.resolve();
    expect(woke).toBe(false);
    clock.advance(1);
    await nap;
    expect(woke).toBe(true);

    const stop = new AbortController();
    const cut = sleep(clock, 1_000, stop.signal);
    stop.abort(new Error('closed'));
    await expect(cut).rejects.toThrow('closed');
    expect(clock.pending).toBe(0);
  });
});

describe('WebClock', () => {
  it('reads the context time and timers', async () => {
    const clock = new WebClock();
    expect(Math.abs(clock.now() - Date.now())).toBeLessThan(1_000);
    await new Promise<void>((r) => clock.setTimeout(r, 0));
  });
});
