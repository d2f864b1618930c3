import { newSecretKey, type SecretKeyStore } from '../secret_key';

/** Node has no persistent key store: the key lives as long as this object (tests share it to reopen a store). */
export class NodeSecretKeyStore implements SecretKeyStore {
  private cached: Promise<CryptoKey> | null = null;
  key(): Promise<CryptoKey> {
    return (this.cached ??= newSecretKey());
  }
}
