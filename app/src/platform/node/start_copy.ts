/*
 * Holds one string: `write` replaces it, `clear` sets it back to null, and a new object starts
 * with null.
 */
import type { StartCopyStore } from '../start_copy';

/** The copy in memory (tests, tools). */
export class MemoryStartCopyStore implements StartCopyStore {
  value: string | null = null;

  async read(): Promise<string | null> {
    return this.value;
  }
  async write(sealed: string): Promise<void> {
    this.value = sealed;
  }
  async clear(): Promise<void> {
    this.value = null;
  }
}
