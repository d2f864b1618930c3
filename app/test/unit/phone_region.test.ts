/*
 * Tests that `phoneRegion` takes a country from the phone's language tags in order of preference,
 * or gives null.
 */
import { describe, expect, it } from 'vitest';
import { phoneRegion } from '../../src/util/core/phone_region';

describe("the phone's region for numbers without a country code", () => {
  it.each<[string, string[], string | null]>([
    ['English (United States)', ['en-US'], 'US'],
    ['Nepali (Nepal)', ['ne-NP', 'en-US'], 'NP'],
    ['a language alone gives its likely region', ['de'], 'DE'],
    ['a bad tag is passed over', ['not a tag!', 'en-GB'], 'GB'],
    ['a script and region', ['zh-Hant-TW'], 'TW'],
    ['a region given as a number is not a country', ['es-419'], null],
    ['no languages', [], null],
  ])('%s', (_name, languages, region) => {
    // An invalid tag must not throw, as the next one may still give a region.
    expect(phoneRegion(languages)).toBe(region);
  });
});
