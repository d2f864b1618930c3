/**
 * One small sealed value kept where a start reads it at once, without loading the SQLite engine:
 * the copy of the chat list's snapshot that the first frame draws. "pemby.sqlite" keeps the
 * original; this copy follows it and goes with it on sign-out.
 */
export interface StartCopyStore {
  read(): Promise<string | null>;
  write(sealed: string): Promise<void>;
  clear(): Promise<void>;
}
