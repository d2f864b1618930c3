/*
 * Checks the invitation wording and the reading of build numbers. The two build readers differ in
 * strictness: a malformed published number throws, while an unreadable installed one counts as 0.
 */
import { describe, expect, it } from 'vitest';
import { allowanceText, invitationMessage } from '../../src/util/accounts/invitation';
import { installedBuild, publishedBuild } from '../../src/util/appearance/update_check';

describe('the invitation text', () => {
  it.each([
    [1, 7, 'The code works for one person for 7 days.'],
    [10, 30, 'The code works for 10 people for 30 days.'],
    [5, 1, 'The code works for 5 people for 1 day.'],
  ])('%i uses, %i days', (uses, days, last) => {
    const lines = invitationMessage('K7Q2MX', uses, days).split('\n');
    expect(lines).toHaveLength(6);
    expect(lines[1]).toBe('');
    // The host is left open and only the shape of the download address is checked.
    expect(lines[2]).toMatch(/^1\. Get the app: https?:\/\/.+\/download\/$/);
    expect(lines[3]).toBe('2. Tap "I have an invite code" and enter: K7Q2MX');
    expect(lines[5]).toBe(last);
  });
  it('tells the allowance', () => {
    expect(allowanceText(false, 3)).toBe('Pemby is invite-only. Each code lets one person join, and you can make 3 more this week.');
    // With the flag set, the remaining count of 0 plays no part in the text.
    expect(allowanceText(true, 0)).toBe('Make a code and send it any way you like.');
  });
});

describe('the published build', () => {
  // A missing build is accepted as 0.
  it.each([
    ['{"build": 13, "version": "1.3"}', 13],
    ['{"version": "1.3"}', 0],
  ])('%s gives %i', (body, build) => expect(publishedBuild(body)).toBe(build));
  // The text "13" is refused here, though installedBuild takes '12' as 12.
  it.each(['{"build": "13"}', '{"build": 1.5}', '[1]', 'null', 'not json'])('%s is refused', (body) => {
    expect(() => publishedBuild(body)).toThrow();
  });
  it.each([
    [12, 12],
    ['12', 12],
    ['dev', 0],
    [Number.NaN, 0],
  ])('installed %s counts as %i', (value, n) => expect(installedBuild(value)).toBe(n));
});
