/**
 * Encrypts small secrets (the access token, the crypto store's passphrase) at rest with an
 * AES-GCM key that never leaves the platform's key store (non-extractable).
 */
export interface SecretKeyStore {
  /** The app's key, created on first use. */
  key(): Promise<CryptoKey>;
}

const IV_BYTES = 12;

export async function newSecretKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Returns iv || ciphertext. */
export async function sealBytes(key: CryptoKey, bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes as Uint8Array<ArrayBuffer>));
  const all = new Uint8Array(IV_BYTES + ct.length);
  all.set(iv, 0);
  all.set(ct, IV_BYTES);
  return all;
}

/** Reverses `sealBytes`; fails when the bytes were sealed with another key or were changed. */
export async function openBytes(key: CryptoKey, sealed: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  if (sealed.length <= IV_BYTES) throw new Error('Sealed text too short');
  const iv = sealed.slice(0, IV_BYTES);
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed.slice(IV_BYTES)));
}

/** Returns base64 of iv || ciphertext. */
export async function sealText(key: CryptoKey, text: string): Promise<string> {
  return toBase64(await sealBytes(key, new TextEncoder().encode(text)));
}

/** Reverses `sealText`; fails when the text was sealed with another key or was changed. */
export async function openText(key: CryptoKey, sealed: string): Promise<string> {
  return new TextDecoder().decode(await openBytes(key, fromBase64(sealed)));
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
