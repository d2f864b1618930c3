/*
 * Checks how typed account details are cleaned and judged before they are used. Sign-in reduces
 * whatever was typed to a bare lower-case name. Sign-up returns the text of the first problem
 * found, or null for a good form, while separate functions give the username and code in the form
 * they are sent.
 */
import { describe, expect, it } from 'vitest';
import { signInName } from '../../src/util/accounts/sign_in_name';
import { check, signUpCode, signUpUsername, type SignUpFields } from '../../src/util/accounts/sign_up_check';

describe('signInName', () => {
  it.each([
    [' @Ann ', 'ann'],
    ['@Ann:server.example', 'ann'],
    ['ann', 'ann'],
    ['GrandMa', 'grandma'],
    ['a@b', 'ab'],
    ['@@x', '@x'],
    ['  ', ''],
    ['@', ''],
    [':server', ''],
  ])('%j signs in as %j', (typed, name) => {
    expect(signInName(typed)).toBe(name);
  });
});

describe('sign-up check', () => {
  // A form that passes. Each failing case below spreads its changes over this one, so the expected
  // text comes from those changes alone.
  const good: SignUpFields = {
    inviteCode: 'ab12cd',
    agreed: true,
    username: 'Ann.B',
    password: '12345678',
    passwordAgain: '12345678',
  };

  it('accepts a good form, with the username and code as they are sent', () => {
    expect(check(good)).toBeNull();
    expect(signUpUsername(' @Ann.B ')).toBe('ann.b');
    expect(signUpCode(' ab12cd ')).toBe('AB12CD');
  });

  // The checks run in a fixed order: code, agreement, username, password. Rows with two problems
  // pin this down, such as an empty username that goes unmentioned until the terms are agreed to.
  // A lone at sign counts as no username, not as one that is too short.
  it.each<[string, Partial<SignUpFields>, string]>([
    ['no code', { inviteCode: '   ' }, 'Enter your invite code.'],
    ['no code and not agreed: the code comes first', { inviteCode: '', agreed: false }, 'Enter your invite code.'],
    ['not agreed', { agreed: false, username: '' }, 'Please agree to the Terms of Use first.'],
    ['no username', { username: ' @ ' }, 'Choose a username.'],
    ['too short', { username: 'ab' }, 'Usernames are 3–20 letters, numbers, dots or underscores.'],
    ['bad first character', { username: '_ann' }, 'Usernames are 3–20 letters, numbers, dots or underscores.'],
    ['a dash', { username: 'ann-b' }, 'Usernames are 3–20 letters, numbers, dots or underscores.'],
    ['21 characters', { username: 'a'.repeat(21) }, 'Usernames are 3–20 letters, numbers, dots or underscores.'],
    ['7-character password', { password: '1234567', passwordAgain: '1234567' }, 'Use at least 8 characters for your password.'],
    ['different passwords', { passwordAgain: '12345679' }, "The passwords don't match."],
  ])('%s', (_name, change, text) => {
    expect(check({ ...good, ...change })).toBe(text);
  });

  it('accepts 20 characters and 8-character passwords, counting spaces as typed', () => {
    expect(check({ ...good, username: 'a'.repeat(20) })).toBeNull();
    expect(check({ ...good, password: 'abcdefgh', passwordAgain: 'abcdefgh' })).toBeNull();
    // One space, six digits and one space make 8 characters. Trimming would leave 6 and refuse the
    // password.
    expect(check({ ...good, password: ' 123456 ', passwordAgain: ' 123456 ' })).toBeNull();
  });
});
