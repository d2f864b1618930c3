import { newSecretKey, type SecretKeyStore } from '../secret_key';
import { IdbStore } from './idb';

/** The non-extractable key is kept as a CryptoKey object in IndexedDB; its bytes are never readable. */
export class WebSecretKeyStore implements SecretKeyStore {
  private readonly store = new IdbStore('pemby_keys', 'keys');
  private cached: Promise<CryptoKey> | null = null;

  key(): Promise<CryptoKey> {
    if (!this.cached) {
      this.cached = this.load();
      this.cached.catch(() => (this.cached = null));
    }
    return this.cached;
  }

  private async load(): Promise<CryptoKey> {
    const existing = await this.store.get<CryptoKey>('store_key');
    if (existing) return existing;
    const key = await newSecretKey();
    // Two contexts may race to create the key: the first one stored wins.
    if (await this.store.add('store_key', key)) return key;
    const winner = await this.store.get<CryptoKey>('store_key');
    if (!winner) throw new Error('Store key vanished');
    return winner;
  }
}
