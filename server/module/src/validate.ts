// Pure rules of the server module: handles, contact details, bios, report
// reasons and invite codes. No I/O here, so every rule is unit-tested with
// tables of cases (test/validate.test.ts).

import { randomInt } from 'node:crypto';
import { e164Digits, knownPhoneRegion } from '../../../shared/phone.ts';
import { isValidHandle, normaliseHandleInput } from '../../../shared/handles.ts';
import { isEmailAddress } from '../../../shared/email.ts';

// The handle rules are the app's too.
export { isValidHandle, localpartOf, normaliseHandleInput } from '../../../shared/handles.ts';

export const BIO_MAX = 160;
export const DETAILS_MAX = 2000;
export const EXCERPT_MAX = 2000;
export { EMAIL_MAX } from '../../../shared/email.ts';

/** The five report reasons, in the order the app shows them. */
export const REPORT_REASONS = ['spam', 'harassment', 'inappropriate', 'impersonation', 'other'] as const;

/** Invite-code alphabet: upper-case letters and digits without look-alikes (no 0/O, 1/I/L). */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 6;

/**
 * Names nobody but the official account may take as a handle, so that no
 * member can pose as the service. The official account's own localpart is
 * added to these at start.
 */
export const RESERVED_HANDLES = new Set([
  'admin', 'administrator', 'pemby', 'official', 'support', 'help', 'moderator', 'mod', 'root', 'system',
  'staff', 'team', 'security', 'service', 'noreply', 'no_reply',
]);

/**
 * Words that read as the service's staff even as one part of a handle made of
 * several ("the_admin", "support_desk", "security_team"); the service's own
 * names count as such words too.
 */
export const STAFF_WORDS = ['admin', 'administrator', 'support', 'security', 'help', 'official', 'team', 'moderator', 'staff'] as const;

/** The server name of a Matrix user id, or null. */
export function serverOf(userId: string): string | null {
  const m = /^@([^:]+):(.+)$/.exec(userId);
  return m ? m[2] : null;
}

/** A Matrix user id as Matrix's grammar allows it (historical characters accepted), at most 255 bytes. */
export function isValidUserId(userId: string): boolean {
  if (userId.length > 255) return false;
  return /^@[\x21-\x39\x3b-\x7e]+:[A-Za-z0-9.\-:[\]]+$/.test(userId);
}

/** A room id ("!opaque:server"), at most 255 characters. */
export function isValidRoomId(roomId: string): boolean {
  return roomId.length <= 255 && /^![\x21-\x7e]+:[\x21-\x7e]+$/.test(roomId);
}

/** An event id ("$opaque" or "$opaque:server"), at most 255 characters. */
export function isValidEventId(eventId: string): boolean {
  return eventId.length <= 255 && /^\$[\x21-\x7e]+$/.test(eventId);
}

/** A localpart that a Matrix account may have (the modern grammar: lower-case only). */
export function isValidLocalpart(localpart: string): boolean {
  return localpart.length > 0 && localpart.length <= 200 && /^[a-z0-9._=\-/+]+$/.test(localpart);
}

/**
 * Handles to try for a new member, best first: the localpart itself when it
 * fits the handle rule, otherwise the localpart made to fit; then numbered
 * variants ("ann2", "ann3", …). The caller takes the first one that is free.
 */
export function* handleCandidates(localpart: string): Generator<string> {
  let base = localpart.toLowerCase().replace(/[^a-z0-9._]/g, '_');
  base = base.replace(/^[._]+/, '');
  if (base.length > 20) base = base.slice(0, 20);
  if (base.length < 3) base = base === '' ? 'member' : base.padEnd(3, '_');
  if (!isValidHandle(base)) base = 'member';
  yield base;
  for (let n = 2; n < 100000; n++) {
    const suffix = String(n);
    yield base.slice(0, 20 - suffix.length) + suffix;
  }
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
const fail = <T>(error: string): Checked<T> => ({ ok: false, error });

export const TEXTS = {
  handleRule: 'Usernames are 3–20 letters, numbers, dots or underscores, and start with a letter or number.',
  handleTaken: 'That username is taken. Try another one.',
  email: "That doesn't look like an email address.",
  emailTaken: 'That email address is already used by another account.',
  phone: "That doesn't look like a phone number. Include the country code, e.g. +1 or +977.",
  phoneTaken: 'That phone number is already used by another account.',
  bioTooLong: `Keep your bio to ${BIO_MAX} characters or fewer.`,
} as const;

/** A handle as typed → the stored handle, or the sentence for the user. */
export function checkHandle(text: string): Checked<string> {
  const h = normaliseHandleInput(text);
  if (!isValidHandle(h)) return fail(TEXTS.handleRule);
  return ok(h);
}

/**
 * An e-mail address as typed → the address to store (trimmed, as typed
 * otherwise), "" meaning remove, or the sentence for the user.
 */
export function checkEmail(text: string): Checked<string> {
  const e = text.trim();
  if (e === '') return ok('');
  if (!isEmailAddress(e)) return fail(TEXTS.email);
  return ok(e);
}

/**
 * A phone number as typed (with or without "+", with spaces, dashes, dots or
 * brackets) → its E.164 digits without "+", "" meaning remove, or the sentence
 * for the user. A number with "+" is read as international; one without it in
 * the member's phone region (`phoneRegion`), as the phone itself would dial
 * it. Without a region (apps that send none) the digits stand as typed, as
 * numbers were always stored before.
 */
export function checkPhone(text: string, region: string | null = null): Checked<string> {
  const t = text.trim();
  if (t === '') return ok('');
  const digits = phoneDigits(t);
  if (digits === null) return fail(TEXTS.phone);
  if (!t.startsWith('+') && region === null) return ok(digits);
  const e164 = e164Digits(t, region);
  return e164 === null ? fail(TEXTS.phone) : ok(e164);
}

/** The region the app sends with a number ("US", "NP"), when it is one the number rules know. */
export function phoneRegion(value: unknown): string | null {
  return knownPhoneRegion(value);
}

/** The digits of a phone-number-like text, or null when it is not one. */
export function phoneDigits(text: string): string | null {
  let t = text.trim();
  if (t.startsWith('+')) t = t.slice(1);
  if (!/^[0-9 ()\-.]+$/.test(t)) return null;
  const digits = t.replace(/[^0-9]/g, '');
  if (digits.length < 7 || digits.length > 15) return null;
  return digits;
}

/** A bio as sent → the bio to store (trimmed), or the sentence for the user. */
export function checkBio(text: string): Checked<string> {
  const b = text.trim();
  if ([...b].length > BIO_MAX) return fail(TEXTS.bioTooLong);
  return ok(b);
}

export function isReportReason(reason: string): boolean {
  return (REPORT_REASONS as readonly string[]).includes(reason);
}

/** A new random invite code, 6 characters of `CODE_ALPHABET`. */
export function newInviteCode(): string {
  let s = '';
  for (let i = 0; i < CODE_LENGTH; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

export function isInviteCode(code: string): boolean {
  return code.length === CODE_LENGTH && [...code].every((c) => CODE_ALPHABET.includes(c));
}

/** What kind of lookup a query is: a handle, an e-mail address, a phone number, or a Matrix user id. */
export type LookupQuery =
  | { kind: 'handle'; handle: string; phone: string | null; fallbackPhone?: string }
  | { kind: 'email'; email: string }
  | { kind: 'phone'; phone: string; fallbackPhone?: string }
  | { kind: 'user_id'; userId: string }
  | { kind: 'none' };

/**
 * Parses what a member typed into the search. "@ann" and "ann" are handles,
 * "@ann:server" is a user id, "a@b.org" is an e-mail address, "+977 98…"
 * is a phone number; plain digits may be either a handle or a phone number
 * (a handle match wins). A number is read as `checkPhone` reads it in the
 * member's region; a number typed without "+" also carries its digits as typed
 * (`fallbackPhone`), which is how such numbers were stored before.
 */
export function parseLookup(query: string, region: string | null = null): LookupQuery {
  const q = query.trim();
  if (q === '') return { kind: 'none' };
  if (q.startsWith('@')) {
    if (q.includes(':')) return isValidUserId(q) ? { kind: 'user_id', userId: q } : { kind: 'none' };
    const h = q.slice(1).toLowerCase();
    return isValidHandle(h) ? { kind: 'handle', handle: h, phone: null } : { kind: 'none' };
  }
  if (q.includes('@')) {
    const e = checkEmail(q);
    return e.ok ? { kind: 'email', email: e.value.toLowerCase() } : { kind: 'none' };
  }
  if (q.startsWith('+')) {
    // A number its country can't have may still be stored from before: looked for as typed.
    const p = checkPhone(q);
    const asTyped = phoneDigits(q);
    if (p.ok) return { kind: 'phone', phone: p.value };
    return asTyped ? { kind: 'phone', phone: asTyped } : { kind: 'none' };
  }
  const h = q.toLowerCase();
  const asTyped = phoneDigits(q);
  const read = asTyped === null ? null : checkPhone(q, region);
  const p = read?.ok ? read.value : asTyped;
  const fallback = asTyped !== null && p !== asTyped ? { fallbackPhone: asTyped } : {};
  if (isValidHandle(h)) return { kind: 'handle', handle: h, phone: p, ...fallback };
  if (p) return { kind: 'phone', phone: p, ...fallback };
  return { kind: 'none' };
}
