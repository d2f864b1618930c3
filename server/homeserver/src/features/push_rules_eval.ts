import { containsWords, glob } from '../glob.ts';
import { LEGACY_MENTION_RULES, RULE_KINDS, type Action, type Condition, type PushRule, type RuleSet } from './push_rules.ts';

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

function lookup(event: Record<string, unknown>, key: string): unknown {
  let v: unknown = event;
  for (const p of splitKey(key)) {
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

export function conditionMatches(cond: Condition, event: Record<string, unknown>, ctx: EvalContext): boolean {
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
    case 'content': return [{ kind: 'event_match', key: 'content.body', pattern: rule.pattern ?? '' }];
    case 'room': return [{ kind: 'event_match', key: 'room_id', pattern: rule.rule_id }];
    case 'sender': return [{ kind: 'event_match', key: 'sender', pattern: rule.rule_id }];
    default: return rule.conditions ?? [];
  }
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
