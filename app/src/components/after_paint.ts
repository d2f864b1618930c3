import { useEffect, useState } from 'react';
import { platform } from '../platform';

/**
 * Runs `work` once, right after the next frame has been painted: what the first screen does not
 * need waits until it is on screen. Returns the cancel.
 */
export function afterPaint(work: () => void): () => void {
  return platform.foreground.afterNextPaint(work);
}

/** False while the caller's first frame is being drawn, true once that frame has been painted. */
export function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => (painted ? undefined : afterPaint(() => setPainted(true))), [painted]);
  return painted;
}
