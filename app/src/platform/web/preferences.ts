import { type PreferenceValue, TypedPreferences } from '../preferences';
import { IdbStore } from './idb';

type Change = { key: string; value: PreferenceValue | null };

/**
 * Preferences in IndexedDB "pemby_preferences": the window and the service worker read the same
 * values. All values are read once into memory; writes go to both, and other contexts hear of
 * them on a broadcast channel so that their copies stay current.
 */
export class WebPreferences extends TypedPreferences {
  private readonly store = new IdbStore('pemby_preferences', 'values');
  private values: Promise<Map<string, PreferenceValue>> | null = null;
  private channel: BroadcastChannel | null = null;

  private all(): Promise<Map<string, PreferenceValue>> {
    if (!this.values) {
      this.values = this.store.entries<PreferenceValue>().then((entries) => new Map(entries));
      this.values.catch(() => (this.values = null));
      if (typeof BroadcastChannel !== 'undefined') {
        this.channel = new BroadcastChannel('pemby_preferences');
        this.channel.onmessage = (e: MessageEvent<Change>) => void this.apply(e.data);
      }
    }
    return this.values;
  }

  private async apply({ key, value }: Change): Promise<void> {
    const values = await this.all();
    if (value === null) values.delete(key);
    else values.set(key, value);
  }

  protected async read(key: string): Promise<PreferenceValue | undefined> {
    return (await this.all()).get(key);
  }
  protected async write(key: string, value: PreferenceValue): Promise<void> {
    await this.apply({ key, value });
    await this.store.put(key, value);
    this.channel?.postMessage({ key, value } satisfies Change);
  }
  async remove(key: string): Promise<void> {
    await this.apply({ key, value: null });
    await this.store.delete(key);
    this.channel?.postMessage({ key, value: null } satisfies Change);
  }
}
