import type { StartCopyStore } from '../start_copy';
import { IdbStore } from './idb';

const KEY = 'chat_list_snapshot';

/** The copy in IndexedDB "pemby_start": one read, which no other context's hold on the store file can delay. */
export class WebStartCopyStore implements StartCopyStore {
  private readonly store = new IdbStore('pemby_start', 'copy');

  async read(): Promise<string | null> {
    const value = await this.store.get<unknown>(KEY);
    return typeof value === 'string' ? value : null;
  }
  write(sealed: string): Promise<void> {
    return this.store.put(KEY, sealed);
  }
  clear(): Promise<void> {
    return this.store.delete(KEY);
  }
}
