/*
 * Runs the validators of validate.ts directly on tables of typed input, with no server and no
 * state shared between cases. An accepting row pairs the raw text with the exact normalised value
 * that comes back, while a refusing row usually looks just at the ok flag. Handles, phones and
 * e-mails are checked first on their own and then again through parseLookup, which has to decide
 * what kind of thing a search text is. A change to one normalisation can therefore show up in two
 * tables.
 */
import { describe, it, expect } from 'vitest';
import {
  CODE_ALPHABET,
  checkBio,
  checkEmail,
  checkHandle,
  checkPhone,
  handleCandidates,
  isInviteCode,
  isValidUserId,
  newInviteCode,
  parseLookup,
  phoneRegion,
  TEXTS,
} from '../src/validate.ts';

describe('handles', () => {
  it.each([
    ['ann', 'ann'],
    ['Ann.B', 'ann.b'],
    ['  @grandma_rose ', 'grandma_rose'],
    ['9lives', '9lives'],
    ['a'.repeat(20), 'a'.repeat(20)],
  ])('accepts %j as %j', (typed, stored) => {
    expect(checkHandle(typed)).toEqual({ ok: true, value: stored });
  });

  it.each(['ab', '_ann', '.ann', 'ann-b', 'an n', 'a'.repeat(21), '', '@', 'ännа', '@@ann'])('refuses %j', (typed) => {
    expect(checkHandle(typed).ok).toBe(false);
  });

  it('makes valid candidates from any localpart, the localpart first', () => {
    const first = (lp: string, n = 3) => [...take(handleCandidates(lp), n)];
    expect(first('ann')).toEqual(['ann', 'ann2', 'ann3']);
    expect(first('Ann-Marie')).toEqual(['ann_marie', 'ann_marie2', 'ann_marie3']);
    expect(first('_x')).toEqual(['x__', 'x__2', 'x__3']);
    expect(first('---')[0]).toBe('member');
    // The number has to fit inside the 20 characters, so the base gives up its last letter: 19
    // letters plus '2'.
    expect(first('a'.repeat(30), 2)).toEqual(['a'.repeat(20), 'a'.repeat(19) + '2']);
    for (const lp of ['ann', 'Ann-Marie', '_x', '---', 'a'.repeat(30), '=/+', '12']) {
      for (const c of take(handleCandidates(lp), 12)) expect(c).toMatch(/^[a-z0-9][a-z0-9._]{2,19}$/);
    }
  });
});

/**
 * The count is tested after an item has been pulled, so one item more than n is drawn from the
 * source. Returning from the loop closes the source, so an endless generator is fine here.
 */
function* take<T>(g: Iterable<T>, n: number) {
  for (const x of g) {
    if (n-- <= 0) return;
    yield x;
  }
}

describe('contact details and bio', () => {
  it.each([
    ['ann@example.org', 'ann@example.org'],
    [' Ann.B+tag@Mail.Example.co.uk ', 'Ann.B+tag@Mail.Example.co.uk'],
    ['', ''],
    ['   ', ''],
  ])('accepts the e-mail %j', (typed, stored) => {
    expect(checkEmail(typed)).toEqual({ ok: true, value: stored });
  });

  // The 65-letter localpart is one over the 64 that e-mail allows.
  it.each(['ann', 'ann@', '@example.org', 'ann@example', 'a b@example.org', 'ann@@example.org', 'ann@exa_mple.org', '.ann@example.org', 'a..b@example.org', `${'a'.repeat(65)}@example.org`, 'ann@example.123'])(
    'refuses the e-mail %j',
    (typed) => {
      expect(checkEmail(typed).ok).toBe(false);
    },
  );

  it.each([
    ['+1 903 555 0100', '19035550100'],
    ['+977-98-1234-5678', '9779812345678'],
    ['(0044) 20.7946.0958', '00442079460958'],
    ['1234567', '1234567'],
    ['', ''],
  ])('accepts the phone %j as %j', (typed, stored) => {
    expect(checkPhone(typed)).toEqual({ ok: true, value: stored });
  });

  // Six digits and sixteen digits sit just outside the accepted 7 to 15.
  it.each(['123456', '1234567890123456', '+', 'call me', '+1 555 abc', '++15550100', '+1 555 0100 ext 2'])('refuses the phone %j', (typed) => {
    expect(checkPhone(typed).ok).toBe(false);
  });

  // With a region, a national number gains its country code and loses its trunk zero: 020 7946
  // 0018 in GB becomes 44 followed by 2079460018.
  it.each([
    ['a US number typed without the country code', '903 555 0199', 'US', '19035550199'],
    ['the same with brackets and a dash', '(903) 555-0199', 'US', '19035550199'],
    ['with the country code, in any region', '+1 903 555 0199', 'NP', '19035550199'],
    ['a national number with its trunk zero', '020 7946 0018', 'GB', '442079460018'],
    ['a Nepali mobile number', '984 123 4567', 'NP', '9779841234567'],
    ['an international number without a region', '+977 984-123-4567', null, '9779841234567'],
    ['an older app sending no region: digits as typed', '903 555 0199', null, '9035550199'],
  ] as const)('normalises %s', (_name, typed, region, stored) => {
    expect(checkPhone(typed, region)).toEqual({ ok: true, value: stored });
  });

  it.each([
    ['too short for the region', '555 0199', 'US'],
    ['too long for the country', '+1 903 555 01999', null],
    ['no such country code', '+999 123 4567', 'US'],
    ['an extension', '903 555 0199 ext 2', 'US'],
    ['letters', 'call me', 'US'],
  ] as const)('refuses %s in words', (_name, typed, region) => {
    expect(checkPhone(typed, region)).toEqual({ ok: false, error: TEXTS.phone });
  });

  // An unknown or malformed region becomes null instead of an error, and checkPhone then treats
  // the number as sent without one. Lower case is not folded, so 'us' counts as unknown.
  it.each([
    ['US', 'US'],
    ['NP', 'NP'],
    ['us', null],
    ['XX', null],
    ['USA', null],
    [42, null],
    [undefined, null],
  ])('takes the region %j as %j', (sent, region) => {
    expect(phoneRegion(sent)).toBe(region);
  });

  it('limits bios to 160 characters, counting characters rather than code units', () => {
    expect(checkBio('  hi  ')).toEqual({ ok: true, value: 'hi' });
    // Each emoji takes two UTF-16 units, so this text has a length of 320 and would fail a plain
    // length check.
    expect(checkBio('😀'.repeat(160)).ok).toBe(true);
    expect(checkBio('x'.repeat(161)).ok).toBe(false);
  });
});

describe('lookup queries', () => {
  // A bare run of digits is also a well-formed handle, so it comes back as a handle with the phone
  // beside it. Brackets, spaces or a plus rule the handle out.
  it.each([
    ['ann', { kind: 'handle', handle: 'ann', phone: null }],
    ['@Ann', { kind: 'handle', handle: 'ann', phone: null }],
    ['@ann:example.org', { kind: 'user_id', userId: '@ann:example.org' }],
    ['Ann@Example.org', { kind: 'email', email: 'ann@example.org' }],
    ['+977 98 1234 5678', { kind: 'phone', phone: '9779812345678' }],
    ['9779812345678', { kind: 'handle', handle: '9779812345678', phone: '9779812345678' }],
    ['(903) 555-0100', { kind: 'phone', phone: '9035550100' }],
    ['', { kind: 'none' }],
    ['@', { kind: 'none' }],
    ['a b', { kind: 'none' }],
  ])('reads %j', (query, parsed) => {
    expect(parseLookup(query)).toEqual(parsed);
  });

  it.each([
    // Read in the region, with the digits as typed beside it for numbers stored before.
    ['903 555 0199', { kind: 'phone', phone: '19035550199', fallbackPhone: '9035550199' }],
    ['9035550199', { kind: 'handle', handle: '9035550199', phone: '19035550199', fallbackPhone: '9035550199' }],
    ['+1 903 555 0199', { kind: 'phone', phone: '19035550199' }],
    // No number of its country, but perhaps stored so before: as typed.
    ['+1 555 0001', { kind: 'phone', phone: '15550001' }],
    // Not a number of the region: the digits as typed, as before.
    ['555 0199', { kind: 'phone', phone: '5550199' }],
  ])('reads %j from a phone in the US', (query, parsed) => {
    // Strict equality also fails on a key that is present but undefined, so rows without
    // fallbackPhone prove that the key is left out.
    expect(parseLookup(query, 'US')).toStrictEqual(parsed);
  });
});

describe('ids and invite codes', () => {
  it.each([
    ['@ann:example.org', true],
    ['@ann:localhost:8448', true],
    ['@Legacy.Name:example.org', true],
    ['ann', false],
    ['@ann', false],
    ['@:example.org', false],
    ['@a n:example.org', false],
    [`@${'a'.repeat(260)}:x`, false],
  ])('user id %j valid: %s', (id, valid) => {
    expect(isValidUserId(id)).toBe(valid);
  });

  it('makes 6-character codes without look-alike characters', () => {
    expect(CODE_ALPHABET).not.toMatch(/[0O1IL]/);
    const codes = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const c = newInviteCode();
      expect(c).toMatch(/^[A-Z2-9]{6}$/);
      expect(isInviteCode(c)).toBe(true);
      codes.add(c);
    }
    // Codes are random, so up to nine repeats in 2000 are tolerated.
    expect(codes.size).toBeGreaterThan(1990);
    expect(isInviteCode('ABCDE0')).toBe(false);
    expect(isInviteCode('abcdef')).toBe(false);
  });
});
