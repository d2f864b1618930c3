import type { Foreground } from '../foreground';

/** The window has the member's attention when it is visible and focused. */
export function windowInFront(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'visible' && document.hasFocus();
}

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

  afterFirstFrame(work: () => void): void {
    if (typeof requestAnimationFrame === 'undefined') {
      setTimeout(work, 0);
      return;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      work();
    };
    requestAnimationFrame(() => setTimeout(once, 0));
    // A page opened in the background draws no frames until it is shown.
    setTimeout(once, 2000);
  }
}
