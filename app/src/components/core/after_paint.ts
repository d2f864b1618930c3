import { useEffect, useState } from 'react';
import { platform } from '../../platform';

/**
 * Runs `work` once, right after the next frame has been painted: what the first screen does not
 * need waits until it is on screen. Returns the cancel.
 */
export function afterPaint(work: () => void): () => void {
  return platform.foreground.afterNextPaint(work);
}

/** Runs `fn` at the next idle moment (within a second); returns a cancel. */
export function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 200);
  return () => clearTimeout(id);
}

/** False while the caller's first frame is being drawn, true once that frame has been painted. */
export function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => (painted ? undefined : afterPaint(() => setPainted(true))), [painted]);
  return painted;
}

/**
 * Tells the page that a press has become a long press (a "pemby-long-press" event on the
 * document): the finger may lift from then on, whatever the press then opens or not.
 */
export function markLongPress(): void {
  document.dispatchEvent(new Event('pemby-long-press'));
}
