/*
 * Serves the typed getters and setters of `TypedPreferences` from a map. The file is read once, in
 * the constructor; after that the map answers reads, and each change writes the whole map back.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { type PreferenceValue, TypedPreferences } from '../preferences';

/** Preferences in memory, or in a JSON file when a path is given (tests, tools). */
export class NodePreferences extends TypedPreferences {
  private readonly values = new Map<string, PreferenceValue>();

  constructor(private readonly file?: string) {
    super();
    if (file) {
      try {
        const data = JSON.parse(readFileSync(file, 'utf8')) as Record<string, PreferenceValue>;
        for (const [k, v] of Object.entries(data)) this.values.set(k, v);
      } catch (e) {
        // A missing file means no preferences yet. Malformed JSON carries no such code, so it
        // throws instead of being overwritten by the next save.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
  }

  protected async read(key: string): Promise<PreferenceValue | undefined> {
    return this.values.get(key);
  }
  protected async write(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    this.save();
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
    this.save();
  }
  /**
   * Writes synchronously, so the file is up to date before the setter's promise resolves.
   */
  private save(): void {
    if (this.file) writeFileSync(this.file, JSON.stringify(Object.fromEntries(this.values)));
  }
}
