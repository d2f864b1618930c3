/** First-in-first-out cache: a hit does not refresh an entry; beyond `limit` the oldest goes. */
export class FifoCache<V> {
  private readonly map = new Map<string, V>();
  constructor(readonly limit: number) {}

  get(key: string): V | undefined {
    return this.map.get(key);
  }
  has(key: string): boolean {
    return this.map.has(key);
  }
  get size(): number {
    return this.map.size;
  }
  keys(): string[] {
    return [...this.map.keys()];
  }

  delete(key: string): void {
    this.map.delete(key);
  }

  set(key: string, value: V): void {
    if (this.map.size > this.limit - 1 && !this.map.has(key)) {
      const first = this.map.keys().next();
      if (!first.done) this.map.delete(first.value);
    }
    this.map.set(key, value);
  }

  /** The cached value, or `fetch`'s result stored under the key; failures are not cached. */
  async load(key: string, fetch: () => Promise<V>): Promise<V> {
    const hit = this.map.get(key);
    if (hit !== undefined) return hit;
    const value = await fetch();
    this.set(key, value);
    return value;
  }
}
