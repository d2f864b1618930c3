import type { Foreground } from '../foreground';

/** The window has the member's attention when it is visible and focused. */
export function windowInFront(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'visible' && document.hasFocus();
}

/** How long to wait for a frame before running anyway. */
const NO_FRAME_AFTER = 500;

export class WebForeground implements Foreground {
  onForeground(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    let front = windowInFront();
    const check = () => {
      const now = windowInFront();
      if (now && !front) listener();
      front = now;
    };
    const lost = () => (front = false);
    window.addEventListener('focus', check);
    window.addEventListener('blur', lost);
    document.addEventListener('visibilitychange', check);
    return () => {
      window.removeEventListener('focus', check);
      window.removeEventListener('blur', lost);
      document.removeEventListener('visibilitychange', check);
    };
  }

  afterNextPaint(work: () => void, noFrameAfter = NO_FRAME_AFTER): () => void {
    if (typeof requestAnimationFrame === 'undefined' || typeof document === 'undefined' || document.visibilityState !== 'visible') {
      const timer = setTimeout(work, 0);
      return () => clearTimeout(timer);
    }
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = () => {
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(fallback);
      if (timer !== undefined) clearTimeout(timer);
    };
    const run = () => {
      if (done) return;
      cancel();
      work();
    };
    // The timer runs once the frame whose callbacks run now has been painted.
    const frame = requestAnimationFrame(() => {
      clearTimeout(fallback);
      timer = setTimeout(run, 0);
    });
    // The page may be hidden before the frame comes, and a hidden page draws none.
    const fallback = setTimeout(run, noFrameAfter);
    return cancel;
  }
}
