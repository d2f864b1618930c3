import type { Clock } from '../shared/clock.ts';

/**
 * A clock for tests: it runs with the real time (so timers and waits in the code under test keep
 * their meaning) and can be moved ahead, so that a lifetime or a window ends without a wait.
 */
export class TestClock implements Clock {
  private offset = 0;

  now(): number {
    return Date.now() + this.offset;
  }

  /** Moves the clock `ms` ahead. */
  advance(ms: number): void {
    this.offset += ms;
  }
}
