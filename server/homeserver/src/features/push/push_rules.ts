/** Push rule shapes, the server-default rule set and validation of client-written rules. */

export type RuleKind = 'override' | 'content' | 'room' | 'sender' | 'underride';
export const RULE_KINDS: readonly RuleKind[] = ['override', 'content', 'room', 'sender', 'underride'];

export type Action = string | { set_tweak: string; value?: unknown };

export interface Condition {
  kind: string;
  [key: string]: unknown;
}

export interface PushRule {
  rule_id: string;
  default: boolean;
  enabled: boolean;
  actions: Action[];
  conditions?: Condition[];
  pattern?: string;
}

export type RuleSet = Record<RuleKind, PushRule[]>;

const match = (key: string, pattern: string): Condition => ({ kind: 'event_match', key, pattern });
const sound = (value: string): Action => ({ set_tweak: 'sound', value });
const highlight: Action = { set_tweak: 'highlight' };

function rule(rule_id: string, conditions: Condition[], actions: Action[], enabled = true): PushRule {
  return { rule_id, default: true, enabled, conditions, actions };
}

/** The Matrix server-default rules for `userId` (whose localpart is used by the content rule). */
export function defaultRules(userId: string): RuleSet {
  const localpart = userId.slice(1).split(':')[0];
  return {
    override: [
      rule('.m.rule.master', [], [], false),
      rule('.m.rule.suppress_notices', [match('content.msgtype', 'm.notice')], []),
      rule('.m.rule.invite_for_me', [
        match('type', 'm.room.member'), match('content.membership', 'invite'), match('state_key', userId),
      ], ['notify', sound('default')]),
      rule('.m.rule.member_event', [match('type', 'm.room.member')], []),
      rule('.m.rule.is_user_mention', [
        { kind: 'event_property_contains', key: 'content.m\\.mentions.user_ids', value: userId },
      ], ['notify', sound('default'), highlight]),
      rule('.m.rule.contains_display_name', [{ kind: 'contains_display_name' }], ['notify', sound('default'), highlight]),
      rule('.m.rule.is_room_mention', [
        { kind: 'event_property_is', key: 'content.m\\.mentions.room', value: true },
        { kind: 'sender_notification_permission', key: 'room' },
      ], ['notify', highlight]),
      rule('.m.rule.roomnotif', [
        { kind: 'sender_notification_permission', key: 'room' }, match('content.body', '@room'),
      ], ['notify', highlight]),
      rule('.m.rule.tombstone', [match('type', 'm.room.tombstone'), match('state_key', '')], ['notify', highlight]),
      rule('.m.rule.reaction', [match('type', 'm.reaction')], []),
      rule('.m.rule.room.server_acl', [match('type', 'm.room.server_acl'), match('state_key', '')], []),
      rule('.m.rule.suppress_edits', [
        { kind: 'event_property_is', key: 'content.m\\.relates_to.rel_type', value: 'm.replace' },
      ], []),
    ],
    content: [
      { rule_id: '.m.rule.contains_user_name', default: true, enabled: true, pattern: localpart,
        actions: ['notify', sound('default'), highlight] },
    ],
    room: [],
    sender: [],
    underride: [
      rule('.m.rule.call', [match('type', 'm.call.invite')], ['notify', sound('ring')]),
      rule('.m.rule.encrypted_room_one_to_one', [
        { kind: 'room_member_count', is: '2' }, match('type', 'm.room.encrypted'),
      ], ['notify', sound('default')]),
      rule('.m.rule.room_one_to_one', [
        { kind: 'room_member_count', is: '2' }, match('type', 'm.room.message'),
      ], ['notify', sound('default')]),
      rule('.m.rule.message', [match('type', 'm.room.message')], ['notify']),
      rule('.m.rule.encrypted', [match('type', 'm.room.encrypted')], ['notify']),
    ],
  };
}

/** Rules that predate intentional mentions; they are skipped for events that carry "m.mentions". */
export const LEGACY_MENTION_RULES = new Set(['.m.rule.contains_display_name', '.m.rule.contains_user_name', '.m.rule.roomnotif']);

const KNOWN_ACTIONS = new Set(['notify', 'dont_notify', 'coalesce']);

/** Checks an "actions" list; returns an error text or null. */
export function actionsError(actions: unknown): string | null {
  if (!Array.isArray(actions)) return 'actions must be a list';
  for (const a of actions) {
    if (typeof a === 'string') {
      if (!KNOWN_ACTIONS.has(a)) return `Unrecognised action ${a.slice(0, 40)}`;
    } else if (typeof a === 'object' && a !== null && !Array.isArray(a) && typeof (a as any).set_tweak === 'string') {
      continue;
    } else {
      return 'Each action must be a string or a set_tweak object';
    }
  }
  return null;
}

/**
 * Every event is checked against every rule of every member who may be notified, so what
 * one account may store is bounded: the rules of its own, their conditions and patterns.
 */
export const MAX_USER_RULES = 200;
export const MAX_CONDITIONS = 20;
export const MAX_PATTERN_LENGTH = 512;
/** Patterns with wildcards cost their length on each check; all of an account's together stay within this. */
export const MAX_WILDCARD_CHARACTERS = 4096;

/** How many characters of wildcard patterns a rule holds (its pattern and its conditions' patterns). */
export function wildcardCharacters(rule: { pattern?: unknown; conditions?: unknown }): number {
  const patterns = [rule.pattern, ...(Array.isArray(rule.conditions) ? rule.conditions.map((c) => c?.pattern) : [])];
  return patterns.reduce<number>((n, p) => n + (typeof p === 'string' && /[*?]/.test(p) ? p.length : 0), 0);
}

/** Checks a content rule's or a condition's glob pattern; returns an error text or null. */
export function patternError(pattern: unknown): string | null {
  if (typeof pattern !== 'string') return 'pattern must be a string';
  if (pattern.length > MAX_PATTERN_LENGTH) return `pattern must be at most ${MAX_PATTERN_LENGTH} characters`;
  return null;
}

/** Checks a "conditions" list; returns an error text or null. */
export function conditionsError(conditions: unknown): string | null {
  if (!Array.isArray(conditions)) return 'conditions must be a list';
  if (conditions.length > MAX_CONDITIONS) return `A rule may have at most ${MAX_CONDITIONS} conditions`;
  for (const c of conditions) {
    if (typeof c !== 'object' || c === null || Array.isArray(c) || typeof (c as any).kind !== 'string') {
      return 'Each condition must be an object with a kind';
    }
    if ('pattern' in c) {
      const err = patternError((c as any).pattern);
      if (err) return err;
    }
  }
  return null;
}

/** Whether a rule's actions make the event notify, and whether it is highlighted. */
export function notifyOutcome(actions: Action[]): { notify: boolean; highlight: boolean; tweaks: Record<string, unknown> } {
  const tweaks: Record<string, unknown> = {};
  let notify = false;
  for (const a of actions) {
    if (a === 'notify') notify = true;
    else if (typeof a === 'object' && a !== null) tweaks[a.set_tweak] = 'value' in a ? a.value : a.set_tweak === 'highlight' ? true : undefined;
  }
  return { notify, highlight: notify && tweaks.highlight === true, tweaks };
}
