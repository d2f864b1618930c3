import type { Clock, TimerId } from '../clock';

/** Node's own time and timers. */
export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }
  setTimeout(work: () => void, ms: number): TimerId {
    return { timer: setTimeout(work, ms) };
  }
  clearTimeout(id: TimerId | undefined): void {
    if (id) clearTimeout(id.timer as ReturnType<typeof setTimeout>);
  }
}

/**
 * A clock that stands still until the test moves it: `advance` runs every timer that falls due on
 * the way, in order of their time, each with `now()` at its own time.
 */
export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; work: () => void }>();

  constructor(start = Date.now()) {
    this.time = start;
  }
  now(): number {
    return this.time;
  }
  setTimeout(work: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), work });
    return { timer: id };
  }
  clearTimeout(id: TimerId | undefined): void {
    if (id) this.timers.delete(id.timer as number);
  }
  /** How many timers are waiting. */
  get pending(): number {
    return this.timers.size;
  }
  /** Milliseconds until the first waiting timer is due; null when none waits. */
  nextDueIn(): number | null {
    let at: number | null = null;
    for (const t of this.timers.values()) if (at === null || t.at < at) at = t.at;
    return at === null ? null : Math.max(0, at - this.time);
  }
  /** Moves the time `ms` on, running the timers due meanwhile (and those they set that fall due too). */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, { at: number; work: () => void }] | undefined;
      for (const entry of this.timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = Math.max(this.time, due[1].at);
      due[1].work();
    }
    this.time = end;
  }
}
