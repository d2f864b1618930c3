/*
 * Checks four small rules as plain functions over fixed inputs: which errors count as a wrong
 * backup password, when a new password is refused, when a pause locks the app, and how a DER
 * signature becomes raw bytes. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { backupPasswordError } from '../../src/pages/backup_setup_page';
import { InvalidBackupSecretError, isWrongPassword } from '../../src/util/backup/backup';
import { locksAfterPause } from '../../src/util/backup/app_lock';
import { derToRawSignature } from '../../src/platform/web/biometrics';

describe('isWrongPassword', () => {
  it.each([
    [new InvalidBackupSecretError(), true],
    [new Error('Invalid key for secret storage'), true],
    [new Error('Inalid key'), true],
    [new TypeError('Failed to fetch'), false],
    [new Error('M_FORBIDDEN'), false],
    [undefined, false],
  ])('%s gives %s', (error, wrong) => expect(isWrongPassword(error)).toBe(wrong));
});

describe('backup password checks', () => {
  // The minimum counts characters, so nine digits fail and ten pass. Trailing spaces belong to the
  // password, which is why both entries must carry them.
  it.each([
    ['0123456789', '0123456789', null],
    ['012345678', '012345678', 'Use at least 10 characters. A short sentence works well.'],
    ['a sentence  ', 'a sentence', "The passwords don't match."],
    ['a sentence  ', 'a sentence  ', null],
  ])('%j / %j', (password, again, error) => expect(backupPasswordError(password, again)).toBe(error));
});

describe('locking again after a pause', () => {
  it.each([
    [null, 100_000, false],
    [0, 29_999, false],
    [0, 29_900, false],
    [0, 30_000, true],
    [1_000, 40_000, true],
  ])('paused at %s, back at %s: %s', (pausedAt, now, locks) => expect(locksAfterPause(pausedAt, now)).toBe(locks));
});

describe('ECDSA signatures from DER', () => {
  it('pads short integers and drops the sign byte', () => {
    // DER integers are signed, so a value whose top byte is 0x81 needs a leading zero to stay
    // positive. That makes r 33 bytes long.
    const r = [0x00, ...new Array(32).fill(0x81)];
    const s = new Array(31).fill(0x07);
    const der = Uint8Array.from([0x30, 2 + r.length + 2 + s.length, 0x02, r.length, ...r, 0x02, s.length, ...s]);
    const raw = derToRawSignature(der, 32)!;
    expect(Array.from(raw.subarray(0, 32))).toEqual(new Array(32).fill(0x81));
    expect(Array.from(raw.subarray(32))).toEqual([0, ...new Array(31).fill(0x07)]);
    expect(derToRawSignature(Uint8Array.from([0x31, 0]), 32)).toBeNull();
  });
});
