/*
 * Tests the push rule code directly, on plain event objects and made-up room facts, without a
 * server. The first block checks single conditions, and the second checks which default rule wins
 * for typical events and what it leads to. The third compares two ways to the same answer: a match
 * worked out once per event and reused for several accounts must give what a full evaluation of
 * each account's own rules gives. Two builders supply the context and the message event, so a case
 * states only what it depends on.
 */
import { describe, expect, it } from 'vitest';
import { defaultRules, notifyOutcome } from '../../src/features/push/push_rules.ts';
import { conditionMatches, evaluate, evaluateDefaults, firstSharedMatch, lowerBody, splitKey, type EvalContext } from '../../src/features/push/push_rules_eval.ts';

/**
 * Unless overridden, the room is a group of 3, the sender has level 0 and room notifications need
 * level 50. The display name is compared with undefined instead of using ??, because null is a
 * value of its own here: an account without a display name, which ?? would turn back into 'Ann
 * Smith'.
 */
const ctx = (over: Partial<{ displayName: string | null; members: number; senderLevel: number; roomLevel: number }> = {}): EvalContext => ({
  userId: '@ann:localhost',
  displayName: over.displayName === undefined ? 'Ann Smith' : over.displayName,
  memberCount: () => over.members ?? 3,
  senderPowerLevel: () => over.senderLevel ?? 0,
  notificationLevel: () => over.roomLevel ?? 50,
});

/**
 * The fields in extra are spread last, so they win over the fixed ones. Cases that need another
 * event type spread the result and replace the type in the same way.
 */
const msg = (content: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  ({ type: 'm.room.message', room_id: '!r:localhost', sender: '@bob:localhost', event_id: '$e', content, ...extra });

describe('push rule conditions', () => {
  // A pattern on content.body may match anywhere between word edges, while on other keys it must
  // cover the whole value, so 'm.room' fails against 'm.room.message'. The member count rows rely
  // on the context's 3 members: '3' holds and '<3' does not. The two rows with 30,000 letters also
  // guard the running time, as a backtracking regular expression would try a vast number of ways
  // to share the letters among the stars.
  it.each([
    ['glob on the whole value', { kind: 'event_match', key: 'type', pattern: 'm.room.*' }, msg({}), true],
    ['glob is case-insensitive', { kind: 'event_match', key: 'type', pattern: 'M.ROOM.MESSAGE' }, msg({}), true],
    ['glob ? is one character', { kind: 'event_match', key: 'type', pattern: 'm.room.messag?' }, msg({}), true],
    ['no partial match outside the body', { kind: 'event_match', key: 'type', pattern: 'm.room' }, msg({}), false],
    ['dots in the pattern are literal', { kind: 'event_match', key: 'type', pattern: 'm.room.message.' }, msg({}), false],
    ['body matches whole words', { kind: 'event_match', key: 'content.body', pattern: 'cake' }, msg({ body: 'Any cake, anyone?' }), true],
    ['body does not match inside words', { kind: 'event_match', key: 'content.body', pattern: 'cake' }, msg({ body: 'pancakes' }), false],
    ['body glob across words', { kind: 'event_match', key: 'content.body', pattern: 'see*soon' }, msg({ body: 'I see you soon!' }), true],
    ['regex characters are literal', { kind: 'event_match', key: 'content.body', pattern: '(a+)' }, msg({ body: 'x (a+) y' }), true],
    ['a pattern starting with a non-word character', { kind: 'event_match', key: 'content.body', pattern: '@room' }, msg({ body: 'hi @room!' }), true],
    ['such a pattern glued to a word', { kind: 'event_match', key: 'content.body', pattern: '@room' }, msg({ body: 'x@room' }), false],
    ['a backtracking-prone pattern on a long body', { kind: 'event_match', key: 'content.body', pattern: 'a*a*a*a*a*a*a*a*a*b' },
      msg({ body: 'a'.repeat(30_000) }), false],
    ['the same pattern on a long value', { kind: 'event_match', key: 'content.x', pattern: '*a*a*a*a*a*a*a*a*b' },
      msg({ x: `${'a'.repeat(30_000)}b` }), true],
    ['non-string value', { kind: 'event_match', key: 'content.n', pattern: '1' }, msg({ n: 1 }), false],
    ['missing key', { kind: 'event_match', key: 'content.none', pattern: '*' }, msg({}), false],
    ['escaped dot in a key', { kind: 'event_property_is', key: 'content.m\\.relates_to.rel_type', value: 'm.replace' },
      msg({ 'm.relates_to': { rel_type: 'm.replace' } }), true],
    ['property_is compares types', { kind: 'event_property_is', key: 'content.flag', value: true }, msg({ flag: 'true' }), false],
    ['property_is null', { kind: 'event_property_is', key: 'content.x', value: null }, msg({ x: null }), true],
    ['property_contains', { kind: 'event_property_contains', key: 'content.m\\.mentions.user_ids', value: '@ann:localhost' },
      msg({ 'm.mentions': { user_ids: ['@cy:localhost', '@ann:localhost'] } }), true],
    ['property_contains needs a list', { kind: 'event_property_contains', key: 'content.ids', value: 'a' }, msg({ ids: 'a' }), false],
    ['display name as a word', { kind: 'contains_display_name' }, msg({ body: 'hi ann smith!' }), true],
    ['display name inside a word', { kind: 'contains_display_name' }, msg({ body: 'xAnn Smithy' }), false],
    ['member count ==', { kind: 'room_member_count', is: '3' }, msg({}), true],
    ['member count <', { kind: 'room_member_count', is: '<3' }, msg({}), false],
    ['member count >=', { kind: 'room_member_count', is: '>=2' }, msg({}), true],
    ['member count malformed', { kind: 'room_member_count', is: 'three' }, msg({}), false],
    ['unknown condition kind', { kind: 'org.example.future' }, msg({}), false],
  ])('%s', (_name, cond, event, expected) => {
    // The cast is needed because some rows hold malformed or unknown conditions on purpose. Those
    // must come out as false and not throw.
    expect(conditionMatches(cond as any, event, ctx())).toBe(expected);
  });

  it('splits keys with escapes', () => {
    // In the string itself a single backslash stands before the dot. That dot stays part of the
    // name and the other two split, which gives three parts.
    expect(splitKey('content.m\\.mentions.user_ids')).toEqual(['content', 'm.mentions', 'user_ids']);
    // The string holds two backslashes before the dot. The first escapes the second, so the dot is
    // a plain one and splits: the first part ends in one backslash.
    expect(splitKey('a\\\\.b')).toEqual(['a\\', 'b']);
  });

  it('checks the sender\'s power for room notifications', () => {
    // The needed level is inclusive: against the default of 50, a sender with 50 passes and one
    // with 49 does not. Where the room asks for 0, a sender without power passes as well.
    const cond = { kind: 'sender_notification_permission', key: 'room' };
    expect(conditionMatches(cond, msg({}), ctx({ senderLevel: 50 }))).toBe(true);
    expect(conditionMatches(cond, msg({}), ctx({ senderLevel: 49 }))).toBe(false);
    expect(conditionMatches(cond, msg({}), ctx({ senderLevel: 0, roomLevel: 0 }))).toBe(true);
  });
});

describe('default rule outcomes', () => {
  // Joins the id of the winning rule with the flags read from its actions, so a case also fails
  // when the right outcome comes from the wrong rule. If no rule matches, the id is undefined and
  // the outcome is that of an empty action list.
  const outcome = (event: Record<string, unknown>, c = ctx()) => {
    const r = evaluate(defaultRules('@ann:localhost'), event, c);
    return { rule: r?.ruleId, ...notifyOutcome(r?.actions ?? []) };
  };

  // The columns are name, event, winning rule, notify, highlight and, where it matters, the member
  // count. Left out, the count is 3; the one-to-one rows set 2. In the row with an empty
  // m.mentions, the name in the body no longer highlights and the plain message rule decides,
  // because the rules that search the body give way once an event states its mentions.
  it.each([
    ['a message in a group', msg({ msgtype: 'm.text', body: 'hello' }), '.m.rule.message', true, false],
    ['a message in a one-to-one room', { ...msg({ body: 'hi' }) }, '.m.rule.room_one_to_one', true, false, 2],
    ['an encrypted message in a group', { ...msg({}), type: 'm.room.encrypted' }, '.m.rule.encrypted', true, false],
    ['an encrypted message one-to-one', { ...msg({}), type: 'm.room.encrypted' }, '.m.rule.encrypted_room_one_to_one', true, false, 2],
    ['a notice', msg({ msgtype: 'm.notice', body: 'bot' }), '.m.rule.suppress_notices', false, false],
    ['an edit', msg({ body: '* x', 'm.relates_to': { rel_type: 'm.replace', event_id: '$o' } }), '.m.rule.suppress_edits', false, false],
    ['a reaction', { ...msg({}), type: 'm.reaction' }, '.m.rule.reaction', false, false],
    ['a mention by user id', msg({ body: 'hey', 'm.mentions': { user_ids: ['@ann:localhost'] } }), '.m.rule.is_user_mention', true, true],
    ['the display name in the body', msg({ body: 'Ann Smith, look' }), '.m.rule.contains_display_name', true, true],
    ['the user name in the body', msg({ body: 'ann: look' }), '.m.rule.contains_user_name', true, true],
    ['the name with m.mentions that leave her out', msg({ body: 'ann: look', 'm.mentions': {} }), '.m.rule.message', true, false],
    ['an invite for her', { type: 'm.room.member', state_key: '@ann:localhost', content: { membership: 'invite' }, sender: '@bob:localhost' },
      '.m.rule.invite_for_me', true, false],
    ['another member event', { type: 'm.room.member', state_key: '@cy:localhost', content: { membership: 'join' }, sender: '@cy:localhost' },
      '.m.rule.member_event', false, false],
    ['@room from someone without power', msg({ body: '@room lunch' }), '.m.rule.message', true, false],
  ])('%s', (_name, event, rule, notify, highlight, members = 3) => {
    expect(outcome(event as any, ctx({ members }))).toMatchObject({ rule, notify, highlight });
  });

  it('@room from a moderator highlights', () => {
    // Level 50 just meets the context's default of 50. The same body from a sender with level 0
    // falls to the plain message rule in the table above.
    expect(outcome(msg({ body: '@room lunch' }), ctx({ senderLevel: 50 }))).toMatchObject({ rule: '.m.rule.roomnotif', highlight: true });
  });

  it('a room-id override with no actions mutes the room, the enabled master rule mutes everything', () => {
    const rules = defaultRules('@ann:localhost');
    // The first matching rule wins, so the position matters. Index 0 is the master rule; at index
    // 1 the new rule comes ahead of the remaining override rules and of the other kinds.
    rules.override.splice(1, 0, { rule_id: '!r:localhost', default: false, enabled: true, actions: [],
      conditions: [{ kind: 'event_match', key: 'room_id', pattern: '!r:localhost' }] });
    expect(notifyOutcome(evaluate(rules, msg({ body: 'hi' }), ctx())!.actions).notify).toBe(false);
    // Rules and context are unchanged and only the event's room_id differs, so the mute is shown
    // to depend on the room.
    expect(notifyOutcome(evaluate(rules, { ...msg({ body: 'hi' }), room_id: '!other:localhost' }, ctx())!.actions).notify).toBe(true);
    const master = defaultRules('@ann:localhost');
    // The master rule sits first in the override list, so once enabled it decides before any other
    // rule is looked at.
    master.override[0].enabled = true;
    expect(evaluate(master, msg({ body: 'hi' }), ctx())!.ruleId).toBe('.m.rule.master');
  });
});

describe('default rules worked out once per event', () => {
  // Many of these events mean different things to different accounts, so an answer wrongly carried
  // over from one to another shows up. For 'hi ann, and Bob Jones', ann is matched by user name
  // and bob by display name, while cy is not named. 'annabel and bobby' contains two user names
  // but only inside longer words.
  const events: Array<[string, Record<string, unknown>]> = [
    ['a plain message', msg({ msgtype: 'm.text', body: 'hello all' })],
    ['a message naming ann', msg({ msgtype: 'm.text', body: 'hi ann, and Bob Jones' })],
    ['a message with a display name', msg({ msgtype: 'm.text', body: 'Ann Smith: are you there?' })],
    ['a notice naming ann', msg({ msgtype: 'm.notice', body: 'ann' })],
    ['a mention of ann', msg({ body: 'x', 'm.mentions': { user_ids: ['@ann:localhost'] } })],
    ['a mention of the room', msg({ body: '@room', 'm.mentions': { room: true } })],
    ['an @room without mentions', msg({ body: 'hey @room' })],
    ['an edit', msg({ body: '* ann', 'm.relates_to': { rel_type: 'm.replace', event_id: '$x' } })],
    ['an encrypted message', { ...msg({ algorithm: 'm.megolm.v1.aes-sha2' }), type: 'm.room.encrypted' }],
    ['an invite of ann', { ...msg({ membership: 'invite' }), type: 'm.room.member', state_key: '@ann:localhost' }],
    ['an invite of someone else', { ...msg({ membership: 'invite' }), type: 'm.room.member', state_key: '@cy:localhost' }],
    ['a reaction', { ...msg({ 'm.relates_to': { rel_type: 'm.annotation', key: 'ann' } }), type: 'm.reaction' }],
    ['a call', { ...msg({}), type: 'm.call.invite' }],
    ['a word that holds a user name', msg({ msgtype: 'm.text', body: 'annabel and bobby' })],
    ['a display name in capitals', msg({ msgtype: 'm.text', body: 'BOB JONES!' })],
    ['a display name split by a word', msg({ msgtype: 'm.text', body: 'Bob the Jones' })],
    ['a user name at the end', msg({ msgtype: 'm.text', body: 'thanks,Cy' })],
    ['a body that is not text', msg({ msgtype: 'm.text', body: { ann: true } })],
    ['an event of a kind no shared rule knows, naming ann', { ...msg({ body: 'ann?' }), type: 'org.example.note' }],
  ];
  // The first account supplies the shared match below. The third has no display name, so the null
  // case runs through both ways of evaluating.
  const accounts: Array<[string, string | null]> = [['@ann:localhost', 'Ann Smith'], ['@bob:localhost', 'Bob Jones'], ['@cy:localhost', null]];
  it.each(events)('gives each account what its own evaluation gives, for %s', (_, event) => {
    // The values lie on both sides of the limits in the rules: 2 members is a one-to-one room and
    // 5 a group, and sender level 0 is below the needed 50 while 100 is above it. With three
    // accounts that makes 12 comparisons per event, and each is made in two ways.
    for (const members of [2, 5]) {
      for (const senderLevel of [0, 100]) {
        // Created anew for each combination, because remembered answers can depend on the event,
        // the member count and the sender's level. Within one combination these stay the same, so
        // the three accounts can use one map.
        const memo = new Map<string, boolean>();
        // Worked out with the first account's rules and context, used for every account.
        const first = { ...ctx({ members, senderLevel, displayName: accounts[0][1] }), userId: accounts[0][0], memo };
        const shared = firstSharedMatch(defaultRules(accounts[0][0]), event, first);
        for (const [userId, displayName] of accounts) {
          // This context carries no memo, so the expected result below is worked out independently
          // of anything remembered for another account.
          const own = { ...ctx({ members, senderLevel, displayName }), userId };
          const rules = defaultRules(userId);
          const expected = evaluate(rules, event, own);
          // Gets the account's own rules and identity, but the memo and the shared match that were
          // worked out with the first account.
          expect(evaluateDefaults(rules, event, { ...own, memo }, shared)).toEqual(expected);
          // The same call with the body prepared beforehand by lowerBody, which must not change
          // the answer. The events include one whose body is an object and some without a body, so
          // the preparation has to cope with those too.
          expect(evaluateDefaults(rules, event, { ...own, memo }, shared, lowerBody(event))).toEqual(expected);
        }
      }
    }
  });
});

