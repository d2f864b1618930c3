/*
 * Keeps JSON values in owner-only files and makes the random secrets stored there.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** Reads a JSON file kept with owner-only permissions, or creates it with `make()`. */
export function ownerOnlyJson<T>(path: string, make: () => T): T {
  // A damaged file throws here instead of being replaced by a new value.
  if (existsSync(path)) return JSON.parse(readFileSync(path, 'utf8')) as T;
  const value = make();
  writeOwnerOnly(path, value);
  return value;
}

export function writeOwnerOnly(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  writeFileSync(path, JSON.stringify(value, null, 2) + '\n', { mode: 0o600 });
  // The mode given at writing counts only for a new file; this narrows an existing one.
  chmodSync(path, 0o600);
}

export function readJsonIfPresent<T>(path: string): T | undefined {
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as T) : undefined;
}

export function randomSecret(bytes = 32): string {
  // 32 bytes give 43 characters, unpadded.
  return randomBytes(bytes).toString('base64url');
}
