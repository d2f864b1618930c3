/*
 * Covers the decisions behind the chat info page: which rows a chat offers, how a member is shown,
 * who may act on whom, and what confirms an account deletion. Each case starts from a base set of
 * facts, overrides a few and compares the derived result, so the overrides show which fact
 * matters. Nothing is kept between cases.
 */
import { describe, expect, it } from 'vitest';
import { type ChatInfoFacts, chatInfoRows, deleteConfirmed, mayActOn, type MemberFacts, memberRow, membersHeading } from '../../src/util/people/chat_info_model';

/**
 * All four rights are on here, although a contact shows none of the rows they control. The table
 * can therefore prove that those rows depend on the chat being a group, not on rights alone.
 */
const contact: ChatInfoFacts = {
  group: false,
  partnerIsAdmin: false,
  officialChat: false,
  isPemby: false,
  mayChangeAvatar: true,
  mayRename: true,
  mayInvite: true,
  mayKick: true,
};
const group: ChatInfoFacts = { ...contact, group: true };

describe('the rows of chat info', () => {
  const Y = true, N = false;
  // Rights remove rows one by one in a group, but the member list and leaving stay even with no
  // rights. Being the official chat takes blocking away only where the partner is the admin; the
  // welcome room keeps its group rows. Account deletion needs both a contact and the official
  // account looking at it.
  it.each([
    //                                                                 photo person box rename add members block leave delAcct
    ['a contact', contact, [N, Y, N, N, N, N, Y, N, N]],
    ['a group, full powers', group, [Y, N, N, Y, Y, Y, N, Y, N]],
    ['a group, no powers', { ...group, mayChangeAvatar: false, mayRename: false, mayInvite: false, mayKick: false }, [N, N, N, N, N, Y, N, Y, N]],
    ['a group where only inviting is allowed', { ...group, mayChangeAvatar: false, mayRename: false, mayKick: false }, [N, N, N, N, Y, Y, N, Y, N]],
    ['the direct chat with the official account', { ...contact, partnerIsAdmin: true, officialChat: true }, [N, Y, Y, N, N, N, N, N, N]],
    ['the welcome room (no partner)', { ...group, officialChat: true }, [Y, N, N, Y, Y, Y, N, Y, N]],
    ['a contact, seen by the official account', { ...contact, isPemby: true }, [N, Y, N, N, N, N, Y, N, Y]],
    ['a group, seen by the official account', { ...group, isPemby: true }, [Y, N, N, Y, Y, Y, N, Y, N]],
  ] as const)('%s', (_n, facts, expected) => {
    const r = chatInfoRows(facts);
    // The order of this array has to match the column heading above the table, since the expected
    // values are compared by position.
    expect([r.photoChangeable, r.personHeader, r.officialBox, r.rename, r.addPeople, r.members, r.blockAndReport, r.leave, r.deleteAccount]).toEqual(expected);
    expect(r.title).toBe(facts.group ? 'Group info' : 'Contact info');
  });

  // Title and subtitle depend on different facts: only an ordinary contact gets "Delete chat",
  // while the subtitle changes with officialChat, for a contact and a group alike.
  it.each([
    ['a contact', contact, 'Delete chat', 'Removes the history for you. It comes back if a new message arrives.'],
    ['a group', group, 'Clear messages', 'Removes the history for you. It comes back if a new message arrives.'],
    ['the official chat', { ...contact, partnerIsAdmin: true, officialChat: true }, 'Clear messages', 'Removes the messages. This chat always stays.'],
    ['the welcome room', { ...group, officialChat: true }, 'Clear messages', 'Removes the messages. This chat always stays.'],
  ] as const)('the clear row of %s', (_n, facts, title, subtitle) => {
    const r = chatInfoRows(facts);
    expect([r.clearTitle, r.clearSubtitle]).toEqual([title, subtitle]);
  });
});

describe('a member row', () => {
  const base: MemberFacts = {
    userId: '@ann:x',
    membership: 'join',
    me: '@me:x',
    adminUser: '@pemby:x',
    blocked: false,
    handle: '@ann',
    mayRemove: true,
    busy: false,
  };
  // Being tappable and being removable are separate: the admin user cannot be tapped yet may be
  // removable. While busy, the remove control stays but is disabled. An invitation replaces the
  // whole subtitle, so "Blocked" is not shown beside it.
  it.each([
    ['another member', {}, { you: false, verified: false, subtitle: '@ann', tappable: true, removable: true }],
    ['my own row', { userId: '@me:x' }, { you: true, verified: false, subtitle: '@ann', tappable: false, removable: false }],
    ['the admin user', { userId: '@pemby:x' }, { you: false, verified: true, subtitle: '@ann', tappable: false, removable: true }],
    ['a blocked member', { blocked: true }, { subtitle: '@ann · Blocked', tappable: true }],
    ['an invited, blocked person', { membership: 'invite', blocked: true }, { subtitle: 'Invited' }],
    ['without the power to remove this member', { mayRemove: false }, { removable: false }],
    ['while busy', { busy: true }, { tappable: false, removable: true, removeEnabled: false }],
    ['with no admin user known', { adminUser: null, userId: '@pemby:x' }, { verified: false, tappable: true }],
  ] as const)('%s', (_n, facts, expected) => {
    // Only the fields a case names are compared, so a case may leave out what it is not about.
    expect(memberRow({ ...base, ...facts })).toMatchObject(expected);
  });

  // Two conditions must hold: the own level reaches the action's level, and it is strictly above
  // the target's. 50 against 50 and 0 passes; 100 against 50 and 100 fails on the second, 49
  // against 50 and 0 on the first.
  it.each([
    ['a moderator removes a member', 50, 50, 0, true],
    ['an admin removes a moderator', 100, 50, 50, true],
    ['an admin and an admin: equal rights', 100, 50, 100, false],
    ['a member and a member: equal rights', 0, 0, 0, false],
    ['below the kick level', 49, 50, 0, false],
    ['above the target but below the kick level', 10, 50, 0, false],
    ['a lower kick level lets a member remove a newcomer', 10, 5, 0, true],
  ])('%s', (_n, own, action, target, allowed) => {
    expect(mayActOn(own, action, target)).toBe(allowed);
  });

  it('counts members with the same word for one', () => {
    expect(membersHeading(1)).toBe('1 members');
    expect(membersHeading(0)).toBe('0 members');
  });
});

describe('the typed confirmation of an account deletion', () => {
  // Surrounding spaces are forgiven, but case and any extra characters are not.
  it.each([
    ['DELETE', true],
    ['  DELETE ', true],
    ['delete', false],
    ['Delete', false],
    ['DELETE!', false],
    ['DELETE ME', false],
    ['', false],
  ])('%j confirms: %s', (typed, ok) => {
    expect(deleteConfirmed(typed)).toBe(ok);
  });
});
