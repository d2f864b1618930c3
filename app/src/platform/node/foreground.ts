import type { Foreground } from '../foreground';

/** Node has no windows: tests bring the app to the front with `bringToFront`. */
export class FakeForeground implements Foreground {
  private readonly listeners = new Set<() => void>();

  onForeground(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  afterNextPaint(work: () => void): () => void {
    const timer = setTimeout(work, 0);
    return () => clearTimeout(timer);
  }
  bringToFront(): void {
    for (const l of this.listeners) l();
  }
}
