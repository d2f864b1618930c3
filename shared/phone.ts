// The phone-number rule that the app and the server module both apply, so that a number means
// the same on both sides: a number with "+" is international; one without it is read in the
// phone's region, as the phone itself would dial it. Unlike the other rules here it stands on a
// library (libphonenumber-js, with its small set of country data), which has no I/O of its own.
import { isSupportedCountry, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/min';

/** A region that the rule knows ("US", "NP"), or null. */
export function knownPhoneRegion(value: unknown): CountryCode | null {
  if (typeof value !== 'string' || !/^[A-Z]{2}$/.test(value)) return null;
  return isSupportedCountry(value) ? value : null;
}

/**
 * The digits of a number in E.164 (without "+"), of a length its country has; null when the text
 * is not such a number (a number without "+" and without a region never is).
 */
export function e164Digits(text: string, region: string | null): string | null {
  const t = text.trim();
  if (!/^\+?[0-9 ()\-.]+$/.test(t)) return null;
  const known = knownPhoneRegion(region);
  if (!t.startsWith('+') && known === null) return null;
  const parsed = parsePhoneNumberFromString(t, known ?? undefined);
  if (!parsed || !parsed.isPossible()) return null;
  return parsed.number.slice(1);
}
