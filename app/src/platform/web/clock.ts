import type { Clock, TimerId } from '../clock';

/**
 * The context's own time and timers, looked up at each call: whatever stands in for them in the
 * page (a test runner's installed clock) is what the app reads.
 */
export class WebClock implements Clock {
  now(): number {
    return Date.now();
  }
  setTimeout(work: () => void, ms: number): TimerId {
    return { timer: globalThis.setTimeout(work, ms) };
  }
  clearTimeout(id: TimerId | undefined): void {
    if (id) globalThis.clearTimeout(id.timer as ReturnType<typeof setTimeout>);
  }
}
