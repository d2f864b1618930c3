import { containsWords, glob } from '../../glob.ts';
import { LEGACY_MENTION_RULES, RULE_KINDS, type Action, type Condition, type PushRule, type RuleKind, type RuleSet } from './push_rules.ts';

/** What the conditions need to know about the room and the account the rules belong to. */
export interface EvalContext {
  userId: string;
  /** The account's display name in the room, if any. */
  displayName: string | null;
  /** Joined members of the room (computed only when a rule asks). */
  memberCount: () => number;
  /** The sender's power level and the level each notification kind needs ("room" → 50 by default). */
  senderPowerLevel: () => number;
  notificationLevel: (key: string) => number;
  /**
   * Answers already worked out for this event. No condition depends on the account but through
   * the display name, so every account that an event may notify shares them.
   */
  memo?: Map<string, boolean>;
}

/** Splits a dotted key; "\." is a literal dot and "\\" a literal backslash. */
export function splitKey(key: string): string[] {
  const parts: string[] = [];
  let cur = '';
  for (let i = 0; i < key.length; i++) {
    const c = key[i];
    if (c === '\\' && (key[i + 1] === '.' || key[i + 1] === '\\')) {
      cur += key[++i];
    } else if (c === '.') {
      parts.push(cur);
      cur = '';
    } else {
      cur += c;
    }
  }
  parts.push(cur);
  return parts;
}

const splitKeys = new Map<string, string[]>();

function lookup(event: Record<string, unknown>, key: string): unknown {
  let parts = splitKeys.get(key);
  if (!parts) {
    if (splitKeys.size >= 10_000) splitKeys.clear();
    splitKeys.set(key, (parts = splitKey(key)));
  }
  let v: unknown = event;
  for (const p of parts) {
    if (typeof v !== 'object' || v === null || Array.isArray(v) || !Object.hasOwn(v, p)) return undefined;
    v = (v as Record<string, unknown>)[p];
  }
  return v;
}

/**
 * Case-insensitive glob match ("*" any run, "?" one character) of the whole value or, with
 * `words`, of any run of the value that starts and ends at a word boundary (content.body).
 */
export function globMatch(pattern: string, value: string, words: boolean): boolean {
  return glob(pattern, { ignoreCase: true, questionMark: true, words }).test(value);
}

function isPrimitive(v: unknown): boolean {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isInteger(v));
}

/** The key under which a condition's answer for one event is remembered. */
const memoKeys = new WeakMap<Condition, string>();
const part = (v: unknown) => (typeof v === 'string' ? `s${v}` : `j${JSON.stringify(v) ?? ''}`);

function memoKey(cond: Condition, ctx: EvalContext): string {
  let key = memoKeys.get(cond);
  if (key === undefined) memoKeys.set(cond, (key = [cond.kind, part(cond.key), part(cond.pattern), part(cond.value), part(cond.is)].join('\u0000')));
  return cond.kind === 'contains_display_name' ? `${key}\u0000${part(ctx.displayName)}` : key;
}

export function conditionMatches(cond: Condition, event: Record<string, unknown>, ctx: EvalContext): boolean {
  if (!ctx.memo) return matchCondition(cond, event, ctx);
  const key = memoKey(cond, ctx);
  let answer = ctx.memo.get(key);
  if (answer === undefined) ctx.memo.set(key, (answer = matchCondition(cond, event, ctx)));
  return answer;
}

function matchCondition(cond: Condition, event: Record<string, unknown>, ctx: EvalContext): boolean {
  switch (cond.kind) {
    case 'event_match': {
      if (typeof cond.key !== 'string' || typeof cond.pattern !== 'string') return false;
      const value = lookup(event, cond.key);
      if (typeof value !== 'string') return false;
      return globMatch(cond.pattern, value, cond.key === 'content.body');
    }
    case 'event_property_is': {
      if (typeof cond.key !== 'string' || !isPrimitive(cond.value)) return false;
      const value = lookup(event, cond.key);
      return isPrimitive(value) && value === cond.value;
    }
    case 'event_property_contains': {
      if (typeof cond.key !== 'string' || !isPrimitive(cond.value)) return false;
      const value = lookup(event, cond.key);
      return Array.isArray(value) && value.some((v) => isPrimitive(v) && v === cond.value);
    }
    case 'contains_display_name': {
      const body = lookup(event, 'content.body');
      return typeof body === 'string' && !!ctx.displayName && containsWords(body.toLowerCase(), ctx.displayName.toLowerCase());
    }
    case 'room_member_count': {
      const m = typeof cond.is === 'string' ? /^(==|<=|>=|<|>)?(\d+)$/.exec(cond.is) : null;
      if (!m) return false;
      const n = Number(m[2]);
      const count = ctx.memberCount();
      switch (m[1] ?? '==') {
        case '<': return count < n;
        case '>': return count > n;
        case '<=': return count <= n;
        case '>=': return count >= n;
        default: return count === n;
      }
    }
    case 'sender_notification_permission': {
      if (typeof cond.key !== 'string') return false;
      return ctx.senderPowerLevel() >= ctx.notificationLevel(cond.key);
    }
    default:
      // Unknown condition kinds never match, so rules written for newer servers stay inert.
      return false;
  }
}

/** The conditions a rule implies by its kind (content, room and sender rules have none of their own). */
export function effectiveConditions(kind: string, rule: PushRule): Condition[] {
  switch (kind) {
    case 'content': return implied(rule, 'content.body', rule.pattern ?? '');
    case 'room': return implied(rule, 'room_id', rule.rule_id);
    case 'sender': return implied(rule, 'sender', rule.rule_id);
    default: return rule.conditions ?? [];
  }
}

const impliedConditions = new WeakMap<PushRule, Condition[]>();

/** The one condition of a content, room or sender rule, made once per rule. */
function implied(rule: PushRule, key: string, pattern: string): Condition[] {
  let c = impliedConditions.get(rule);
  if (!c || c[0].pattern !== pattern) impliedConditions.set(rule, (c = [{ kind: 'event_match', key, pattern }]));
  return c;
}

/** Default rules whose conditions name the account (its id, its user name or its display name). */
const ACCOUNT_RULES = new Set(['.m.rule.invite_for_me', '.m.rule.is_user_mention', '.m.rule.contains_display_name', '.m.rule.contains_user_name']);

const flatSets = new WeakMap<RuleSet, Array<[RuleKind, PushRule]>>();

/** Every rule of the set in priority order, with its kind. */
function inOrder(rules: RuleSet): Array<[RuleKind, PushRule]> {
  let list = flatSets.get(rules);
  if (!list) flatSets.set(rules, (list = RULE_KINDS.flatMap((kind) => rules[kind].map((r): [RuleKind, PushRule] => [kind, r]))));
  return list;
}

function ruleMatches(kind: RuleKind, rule: PushRule, event: Record<string, unknown>, ctx: EvalContext, hasMentions: boolean): boolean {
  if (!rule.enabled) return false;
  if (rule.default && hasMentions && LEGACY_MENTION_RULES.has(rule.rule_id)) return false;
  return effectiveConditions(kind, rule).every((c) => conditionMatches(c, event, ctx));
}

function mentions(event: Record<string, unknown>): boolean {
  const content = event.content;
  return typeof content === 'object' && content !== null && Object.hasOwn(content, 'm.mentions');
}

/**
 * For accounts that keep the server's default rules: the place (in priority order) of the first
 * rule that names no account and matches the event, -1 for none. The same for every such account
 * of the room, it is worked out once per event; `evaluateDefaults` then checks, for each account,
 * only the rules before it that name the account.
 */
export function firstSharedMatch(rules: RuleSet, event: Record<string, unknown>, ctx: EvalContext): number {
  const list = inOrder(rules);
  const hasMentions = mentions(event);
  for (let i = 0; i < list.length; i++) {
    const [kind, rule] = list[i];
    if (!ACCOUNT_RULES.has(rule.rule_id) && ruleMatches(kind, rule, event, ctx, hasMentions)) return i;
  }
  return -1;
}

/** The body of an event lowercased, once per event for `evaluateDefaults`; null when it has none. */
export function lowerBody(event: Record<string, unknown>): string | null {
  const body = lookup(event, 'content.body');
  return typeof body === 'string' ? body.toLowerCase() : null;
}

/** Per default rule set: the user name its content rule looks for, lowercased; null when it holds wildcards. */
const userNames = new WeakMap<RuleSet, string | null>();

function userNameOf(rules: RuleSet): string | null {
  let name = userNames.get(rules);
  if (name === undefined) {
    const pattern = rules.content.find((r) => r.rule_id === '.m.rule.contains_user_name')?.pattern;
    name = typeof pattern === 'string' && pattern !== '' && !/[*?]/.test(pattern) ? pattern.toLowerCase() : null;
    userNames.set(rules, name);
  }
  return name;
}

/**
 * Whether none of the rules that name the account can match: an event that is no membership
 * and carries no mentions names the account only by its user name or display name in the body,
 * as whole words of the lowercased body, so a body that does not even contain them settles it
 * with two searches (most messages, for most members).
 */
function namesNoAccount(rules: RuleSet, event: Record<string, unknown>, ctx: EvalContext, body: string | null, hasMentions: boolean): boolean {
  if (hasMentions || event.type === 'm.room.member') return false;
  if (body === null) return true;
  const userName = userNameOf(rules);
  if (userName === null || body.includes(userName)) return false;
  return !ctx.displayName || !body.includes(ctx.displayName.toLowerCase());
}

/**
 * `evaluate` for an account that keeps the default rules, given `firstSharedMatch` of the event
 * and, for a quicker answer, its `lowerBody`.
 */
export function evaluateDefaults(rules: RuleSet, event: Record<string, unknown>, ctx: EvalContext, shared: number,
  body?: string | null): { ruleId: string; actions: Action[] } | null {
  const list = inOrder(rules);
  const hasMentions = mentions(event);
  const end = body !== undefined && namesNoAccount(rules, event, ctx, body, hasMentions) ? 0
    : shared < 0 ? list.length : shared;
  for (let i = 0; i < end; i++) {
    const [kind, rule] = list[i];
    if (ACCOUNT_RULES.has(rule.rule_id) && ruleMatches(kind, rule, event, ctx, hasMentions)) return { ruleId: rule.rule_id, actions: rule.actions };
  }
  return shared < 0 ? null : { ruleId: list[shared][1].rule_id, actions: list[shared][1].actions };
}

/** The actions of the first enabled rule that matches, in priority order; null when none does. */
export function evaluate(rules: RuleSet, event: Record<string, unknown>, ctx: EvalContext): { ruleId: string; actions: Action[] } | null {
  const content = event.content;
  const hasMentions = typeof content === 'object' && content !== null && Object.hasOwn(content, 'm.mentions');
  for (const kind of RULE_KINDS) {
    for (const rule of rules[kind]) {
      if (!rule.enabled) continue;
      if (rule.default && hasMentions && LEGACY_MENTION_RULES.has(rule.rule_id)) continue;
      if (effectiveConditions(kind, rule).every((c) => conditionMatches(c, event, ctx))) {
        return { ruleId: rule.rule_id, actions: rule.actions };
      }
    }
  }
  return null;
}
