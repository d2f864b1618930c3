import { type PreferenceValue, TypedPreferences } from '../preferences';
import { IdbStore } from './idb';

/** Preferences in IndexedDB "pemby_preferences": the window and the service worker read the same values. */
export class WebPreferences extends TypedPreferences {
  private readonly store = new IdbStore('pemby_preferences', 'values');

  protected read(key: string): Promise<PreferenceValue | undefined> {
    return this.store.get<PreferenceValue>(key);
  }
  protected write(key: string, value: PreferenceValue): Promise<void> {
    return this.store.put(key, value);
  }
  remove(key: string): Promise<void> {
    return this.store.delete(key);
  }
}
