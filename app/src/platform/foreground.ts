/** The app coming to the front, and the moment its first frame is on screen. */
export interface Foreground {
  /** Calls `listener` each time the app returns to the front. */
  onForeground(listener: () => void): () => void;
  /**
   * Runs `work` once, right after the next frame has been painted: what a first screen does not
   * need waits until that screen is on view. A hidden page paints nothing, so there it runs at
   * once; should no frame come within `noFrameAfter` milliseconds, it runs then. Returns the cancel.
   */
  afterNextPaint(work: () => void, noFrameAfter?: number): () => void;
}
