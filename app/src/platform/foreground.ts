/** The app coming to the front, and the moment its first frame is on screen. */
export interface Foreground {
  /** Calls `listener` each time the app returns to the front. */
  onForeground(listener: () => void): () => void;
  /** Runs `work` once the first frame has been drawn. */
  afterFirstFrame(work: () => void): void;
}
