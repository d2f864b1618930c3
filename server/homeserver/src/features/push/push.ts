/*
 * Decides which accounts each stored event notifies, keeps their unread counts in step, and
 * exposes the push rules to clients. `register` builds one engine per homeserver and hooks it to
 * event storing, receipts and membership changes. An event passes through the rules of each
 * candidate account; the notifying ones are counted in the database together, and listeners hear
 * of them after the commit. Receipts work the other way, lowering the counts and then calling the
 * badge listeners. Sync and the HTTP routes read the same rule store that the evaluation uses.
 * `pushEngine` throws until `register` has run for that homeserver.
 */
import type { Homeserver } from '../../homeserver.ts';
import type { StoredEvent } from '../../hooks.ts';
import type { Req } from '../../router.ts';
import type { PushService } from '../../services.ts';
import { MatrixError, notFound } from '../../errors.ts';
import { RULE_KINDS, actionsError, conditionsError, patternError, notifyOutcome, type Action, type RuleKind } from './push_rules.ts';
import { evaluate, evaluateDefaults, firstSharedMatch, lowerBody, type EvalContext } from './push_rules_eval.ts';
import { PushRuleStore, isUntouchedDefaults } from './push_rules_store.ts';
import { NotificationCounts, type Counted } from './push_counts.ts';
import { accountDataOf } from '../accounts/account_data.ts';

/** One account to notify about one event, as the push rules decided. */
export interface PushNotice {
  userId: string;
  /**
   * The same object is shared by all notices of one event, so a listener must not modify it.
   */
  event: StoredEvent;
  actions: Action[];
  /**
   * Tweak names mapped to their values: a highlight tweak without a value becomes true, any other
   * without one becomes undefined.
   */
  tweaks: Record<string, unknown>;
  highlight: boolean;
}

/** Push rules, their evaluation on every event, and the notification counts that follow from them. */
export class PushEngine implements PushService {
  readonly rules: PushRuleStore;
  readonly notifications: NotificationCounts;
  private hs: Homeserver;
  private noticeListeners: Array<(notices: PushNotice[]) => void> = [];
  private badgeListeners: Array<(userId: string) => void> = [];

  constructor(hs: Homeserver) {
    this.hs = hs;
    this.rules = new PushRuleStore(hs);
    this.notifications = new NotificationCounts(hs);
  }

  counts(userId: string, roomId: string) {
    return this.notifications.counts(userId, roomId);
  }

  /** Called, after the storing transaction, with the accounts an event notifies. */
  onNotices(fn: (notices: PushNotice[]) => void): void {
    this.noticeListeners.push(fn);
  }

  /** Called when a read receipt lowered an account's unread count. */
  onBadgeChange(fn: (userId: string) => void): void {
    this.badgeListeners.push(fn);
  }

  /** Evaluates the event for every member who may be notified and records the notifying ones. */
  handleEvent(event: StoredEvent): void {
    const rooms = this.hs.rooms;
    // Read once, this map supplies the candidates, their display names and the member count, so
    // every account is judged against the same membership.
    const joined = rooms.joinedDisplayNames(event.room_id);
    const candidates = new Set(joined.keys());
    // An invited account has not joined and so is missing from the map; without this its own
    // invite could not notify it.
    if (event.type === 'm.room.member' && event.content?.membership === 'invite' && typeof event.state_key === 'string') {
      candidates.add(event.state_key);
    }
    candidates.delete(event.sender);
    if (candidates.size === 0) return;
    // A copy, because the position is removed for rule matching while `addAll` below still needs
    // `event.streamPos`. It is shallow: `content` is still the event's own object.
    const clientEvent: Record<string, unknown> = { ...event };
    delete clientEvent.streamPos;
    // Undefined means not looked up yet, null means the room has no such state. Keeping them apart
    // limits the lookup to one per event, made only if a condition asks for a power level.
    let powerLevels: Record<string, any> | null | undefined;
    const levels = () => {
      if (powerLevels === undefined) powerLevels = rooms.stateEvent(event.room_id, 'm.room.power_levels', '')?.content ?? null;
      return powerLevels;
    };
    const notices: PushNotice[] = [];
    const counted: Counted[] = [];
    // Must be new for every event: its keys describe the condition and, where it matters, the
    // display name, but not the event.
    const memo = new Map<string, boolean>();
    // Where the default rules that name no account first match this event (see firstSharedMatch).
    let shared: number | undefined;
    // Undefined until first needed; null is a real answer, for an event without a text body.
    let body: string | null | undefined;
    this.hs.db.tx(() => {
      for (const userId of candidates) {
        if (this.ignores(userId, event.sender)) continue;
        const ctx: EvalContext = {
          userId,
          memo,
          displayName: joined.get(userId) ?? null,
          // An invitee is not included: while one joined member invites a second, this gives 1.
          memberCount: () => joined.size,
          senderPowerLevel: () => this.powerLevel(event.room_id, event.sender, levels()),
          notificationLevel: (key) => {
            // Only an integer overrides the default: a level of 20 counts as 20, while a missing
            // one or the string "20" gives 50.
            const v = levels()?.notifications?.[key];
            return Number.isInteger(v) ? v : 50;
          },
        };
        const rules = this.rules.rules(userId);
        let result;
        if (isUntouchedDefaults(rules)) {
          // The first account with untouched defaults works this out for the rest. A "no match" is
          // -1, which `??=` keeps. In the order of `defaultRules`, a plain text message without
          // mentions gives 16 (`.m.rule.message`) in a room of five, but 15
          // (`.m.rule.room_one_to_one`) in a room of two.
          shared ??= firstSharedMatch(rules, clientEvent, ctx);
          // Tested against undefined rather than with `??=`, which would repeat the lookup for
          // each account when the body is null.
          if (body === undefined) body = lowerBody(clientEvent);
          result = evaluateDefaults(rules, clientEvent, ctx, shared, body);
        } else {
          // Changed rule sets may differ in order and content, so they are walked in full, though
          // they still share the memo.
          result = evaluate(rules, clientEvent, ctx);
        }
        if (!result) continue;
        const outcome = notifyOutcome(result.actions);
        // A matching rule without "notify" ends here too: a reaction matches `.m.rule.reaction`,
        // whose action list is empty.
        if (!outcome.notify) continue;
        // Invitees get a notice but no count; `clearRoom` is called only for accounts that leave
        // the joined state.
        if (joined.has(userId)) counted.push({ userId, highlight: outcome.highlight });
        notices.push({ userId, event, actions: result.actions, tweaks: outcome.tweaks, highlight: outcome.highlight });
      }
      this.notifications.addAll(event.room_id, event.streamPos, counted);
    });
    if (notices.length > 0) {
      // Deliveries start once the transaction that stored the event has committed.
      this.hs.db.onCommitted(() => setImmediate(() => {
        for (const fn of this.noticeListeners) fn(notices);
      }));
    }
  }

  handleReceipt(roomId: string, userId: string, eventId: string): void {
    const event = this.hs.rooms.getEvent(eventId);
    // A position taken from another room's event would move this room's read position to a point
    // the receipt does not name.
    if (!event || event.room_id !== roomId) return;
    // With the read position at 40, a receipt for position 35 clears nothing and returns 0, so no
    // badge listener runs.
    if (this.notifications.markRead(userId, roomId, event.streamPos) > 0) {
      setImmediate(() => {
        for (const fn of this.badgeListeners) fn(userId);
      });
    }
  }

  private powerLevel(roomId: string, userId: string, levels: Record<string, any> | null): number {
    if (!levels) {
      const create = this.hs.rooms.stateEvent(roomId, 'm.room.create', '');
      // Without a power levels event the room's creator has 100 and everyone else 0.
      return create && (create.sender === userId || create.content?.creator === userId) ? 100 : 0;
    }
    const own = levels.users?.[userId];
    // Values that are not integers are passed over: a user entry of "50" as text falls through to
    // `users_default`, and then to 0.
    if (Number.isInteger(own)) return own;
    return Number.isInteger(levels.users_default) ? levels.users_default : 0;
  }

  /** Whether `userId` lists `sender` in their "m.ignored_user_list" account data. */
  private ignores(userId: string, sender: string): boolean {
    return accountDataOf(this.hs).ignoredUsers(userId).has(sender);
  }
}

/**
 * Weak keys, so that this map does not keep a discarded homeserver in memory.
 */
const engines = new WeakMap<Homeserver, PushEngine>();

/** The push engine of a homeserver, for the pushers feature. */
export function pushEngine(hs: Homeserver): PushEngine {
  const e = engines.get(hs);
  if (!e) throw new Error('push feature not registered');
  return e;
}

const RULES = '/_matrix/client/v3/pushrules';

function kindParam(req: Req): RuleKind {
  const kind = req.params.kind as RuleKind;
  if (!RULE_KINDS.includes(kind)) throw new MatrixError(400, 'M_INVALID_PARAM', 'Unknown push rule kind');
  return kind;
}

function bodyObject(req: Req): Record<string, any> {
  // Both null and arrays have the type "object", so each needs its own test.
  if (typeof req.body !== 'object' || req.body === null || Array.isArray(req.body)) {
    throw new MatrixError(400, 'M_BAD_JSON', 'Content must be a JSON object.');
  }
  return req.body;
}

function accountDataAllowed(filter: Record<string, any>, type: string): boolean {
  const f = filter?.account_data;
  if (typeof f !== 'object' || f === null) return true;
  if (f.limit === 0) return false;
  // A trailing "*" matches by prefix: "m.push*" is cut to "m.push", with which "m.push_rules"
  // starts.
  const matches = (list: unknown) => Array.isArray(list) &&
    list.some((p) => typeof p === 'string' && (p === type || (p.endsWith('*') && type.startsWith(p.slice(0, -1)))));
  // Exclusion is tested first, so a type in both lists is refused. An empty `types` list allows
  // nothing, a missing one everything.
  if (matches(f.not_types)) return false;
  return !Array.isArray(f.types) || matches(f.types);
}

export function register(hs: Homeserver): void {
  const engine = new PushEngine(hs);
  engines.set(hs, engine);
  hs.push = engine;
  const store = engine.rules;

  // Counted in the event's own transaction: one commit per message, and no count lost to a crash between two.
  hs.hooks.on('eventStoring', (event) => {
    // Errors are logged and stop here, so a failing rule evaluation does not throw into the code
    // that is storing the event.
    try {
      hs.db.tx(() => engine.handleEvent(event));
    } catch (e) {
      process.stderr.write(`homeserver: push rule evaluation failed: ${(e as Error)?.stack ?? e}\n`);
    }
  });
  hs.hooks.on('receipt', (roomId, userId, eventId, receiptType, threadId) => {
    if (receiptType !== 'm.read' && receiptType !== 'm.read.private') return;
    // Counts are kept for the main timeline; receipts inside one thread leave them alone.
    if (threadId !== null && threadId !== 'main') return;
    try {
      engine.handleReceipt(roomId, userId, eventId);
    } catch (e) {
      process.stderr.write(`homeserver: updating notification counts failed: ${(e as Error)?.stack ?? e}\n`);
    }
  });
  hs.hooks.on('membershipChanged', (roomId, userId, membership, prev) => {
    // A change from join to join, such as a new display name, must not wipe the counts, hence the
    // test of both sides.
    if (prev === 'join' && membership !== 'join') engine.notifications.clearRoom(userId, roomId);
  });

  hs.sync.add({
    name: 'push_rules',
    order: 60,
    contribute(ctx) {
      if (!accountDataAllowed(ctx.filter, 'm.push_rules')) return;
      // A first sync has no `since` and gets the rules regardless; later ones get the whole set
      // again, but only if it changed in the synced range.
      if (ctx.since !== undefined && !store.changedBetween(ctx.userId, ctx.since, ctx.upTo)) return;
      ctx.response.account_data.events.push({ type: 'm.push_rules', content: { global: store.rules(ctx.userId) } });
      if (ctx.since !== undefined) ctx.changed();
    },
  });

  hs.router.get(RULES, (req) => ({ global: store.rules(req.auth!.userId) }));
  hs.router.get(`${RULES}/global`, (req) => store.rules(req.auth!.userId));
  hs.router.get(`${RULES}/global/:kind`, (req) => store.rules(req.auth!.userId)[kindParam(req)]);

  // Throws when the rule is missing, so the routes below can use the result directly or call it
  // just as a check before writing.
  const existing = (req: Req) => {
    const rule = store.find(req.auth!.userId, kindParam(req), req.params.ruleId);
    if (!rule) throw notFound('Push rule not found');
    return rule;
  };
  hs.router.get(`${RULES}/global/:kind/:ruleId`, existing);
  hs.router.get(`${RULES}/global/:kind/:ruleId/enabled`, (req) => ({ enabled: existing(req).enabled }));
  hs.router.get(`${RULES}/global/:kind/:ruleId/actions`, (req) => ({ actions: existing(req).actions }));

  hs.router.put(`${RULES}/global/:kind/:ruleId`, (req) => {
    const kind = kindParam(req);
    const ruleId = req.params.ruleId;
    const body = bodyObject(req);
    // Default rules have ids starting with a dot, so this keeps them from being replaced. The
    // `enabled` and `actions` routes lack this test and do accept them.
    if (ruleId.startsWith('.')) throw new MatrixError(400, 'M_INVALID_PARAM', "Rule ids starting with '.' are reserved for server-default rules");
    if (ruleId.length > 1024) throw new MatrixError(400, 'M_INVALID_PARAM', 'Rule id too long');
    const err = actionsError(body.actions);
    if (err) throw new MatrixError(400, 'M_INVALID_PARAM', err);
    // Only checked fields are copied from the body. Room and sender rules need nothing but
    // actions, as `effectiveConditions` derives their condition from the rule id.
    const rule: { conditions?: any[]; pattern?: string; actions: Action[] } = { actions: body.actions };
    if (kind === 'override' || kind === 'underride') {
      // A rule without conditions is valid and, while enabled, matches every event that reaches
      // it.
      const conditions = body.conditions ?? [];
      const cErr = conditionsError(conditions);
      if (cErr) throw new MatrixError(400, 'M_INVALID_PARAM', cErr);
      rule.conditions = conditions;
    } else if (kind === 'content') {
      if (typeof body.pattern !== 'string' || body.pattern === '') throw new MatrixError(400, 'M_MISSING_PARAM', 'Content rules need a pattern');
      const pErr = patternError(body.pattern);
      if (pErr) throw new MatrixError(400, 'M_INVALID_PARAM', pErr);
      rule.pattern = body.pattern;
    }
    const before = req.query.get('before') ?? undefined;
    const after = req.query.get('after') ?? undefined;
    if (before !== undefined && after !== undefined) throw new MatrixError(400, 'M_INVALID_PARAM', 'Give either before or after, not both');
    store.put(req.auth!.userId, kind, ruleId, rule, { before, after });
    return {};
  });

  hs.router.delete(`${RULES}/global/:kind/:ruleId`, (req) => {
    store.delete(req.auth!.userId, kindParam(req), req.params.ruleId);
    return {};
  });

  hs.router.put(`${RULES}/global/:kind/:ruleId/enabled`, (req) => {
    const body = bodyObject(req);
    if (typeof body.enabled !== 'boolean') throw new MatrixError(400, 'M_INVALID_PARAM', 'enabled must be true or false');
    existing(req);
    store.setEnabled(req.auth!.userId, kindParam(req), req.params.ruleId, body.enabled);
    return {};
  });

  hs.router.put(`${RULES}/global/:kind/:ruleId/actions`, (req) => {
    const body = bodyObject(req);
    const err = actionsError(body.actions);
    if (err) throw new MatrixError(400, 'M_INVALID_PARAM', err);
    existing(req);
    store.setActions(req.auth!.userId, kindParam(req), req.params.ruleId, body.actions);
    return {};
  });
}
