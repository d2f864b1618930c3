/*
 * Supplies the key pair that signs Web Push requests. Keys from the settings win over the stored
 * file, and a new pair is generated when neither exists, so the public key survives restarts as
 * long as the data folder does. Given and stored pairs pass the same checks.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY_FILE = 'vapid.json';

function checkKeys(keys: VapidKeys): VapidKeys {
  const pub = Buffer.from(keys.publicKey, 'base64url');
  const priv = Buffer.from(keys.privateKey, 'base64url');
  // 65 bytes are the marker byte 4 plus two 32-byte coordinates.
  if (pub.length !== 65 || pub[0] !== 4) throw new Error('The VAPID public key must be an uncompressed P-256 point in base64url');
  if (priv.length !== 32) throw new Error('The VAPID private key must be 32 bytes in base64url');
  return keys;
}

/**
 * The gateway's VAPID key pair: the one given in the settings, else the one kept in the data
 * folder, made on first start and readable by the owner only.
 */
export function loadVapidKeys(dataDir: string, given: { publicKey?: string; privateKey?: string }): VapidKeys {
  if (given.publicKey || given.privateKey) {
    if (!given.publicKey || !given.privateKey) throw new Error('Give both VAPID keys or neither');
    return checkKeys({ publicKey: given.publicKey, privateKey: given.privateKey });
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    return checkKeys({ publicKey: stored.publicKey, privateKey: stored.privateKey });
  }
  const keys = generateVAPIDKeys();
  // The wx flag makes the write fail if the file has appeared since existsSync, so another
  // process's pair is not overwritten.
  writeFileSync(file, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }), { mode: 0o600, flag: 'wx' });
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
