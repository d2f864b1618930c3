/*
 * Keeps the push rules that accounts define or alter, and merges them with the server defaults
 * into one ordered rule set per account. Reads go through rules(), which builds the set from two
 * tables and caches it; find() and the writers' checks look at that same set. Writes go through
 * change(), which stores the rows and a new stream position together, drops the cached set and
 * then notifies the account. Sync asks changedBetween() whether that position falls into its
 * range.
 */
import type { Homeserver } from '../../homeserver.ts';
import { ChangeMarks } from '../../change_marks.ts';
import { MatrixError, notFound } from '../../errors.ts';
import { MAX_USER_RULES, MAX_WILDCARD_CHARACTERS, defaultRules, wildcardCharacters, type Action, type Condition, type PushRule, type RuleKind, type RuleSet } from './push_rules.ts';

/**
 * conditions and actions hold JSON text, and enabled is 0 or 1. A null in conditions or pattern
 * means the rule was stored without one.
 */
interface UserRuleRow {
  kind: RuleKind;
  rule_id: string;
  conditions: string | null;
  pattern: string | null;
  actions: string;
  enabled: number;
}

/**
 * Counts accounts, with one rule set each. Reading a set does not move it in the Map, so frequent
 * use does not keep it cached longer.
 */
const MAX_CACHED_RULE_SETS = 5000;

/** Rule sets that are the server's defaults as they stand, with no change of the account's. */
const untouched = new WeakSet<RuleSet>();

/** Whether `rules` (from `PushRuleStore.rules`) are the server's defaults, untouched by the account. */
export function isUntouchedDefaults(rules: RuleSet): boolean {
  // Membership goes by object identity: a copy of the set, even with equal rules, gives false.
  return untouched.has(rules);
}

/** An account's push rules: user rules in SQLite, server defaults with the account's enabled/actions changes. */
export class PushRuleStore {
  private hs: Homeserver;
  private cache = new Map<string, RuleSet>();
  /** Where each account's rules last changed: nearly every sync finds them unchanged without a query. */
  private changes: ChangeMarks;

  constructor(hs: Homeserver) {
    this.hs = hs;
    this.changes = new ChangeMarks(hs.stream);
    // push_rules holds the accounts' own rules, higher priority first. push_rule_defaults holds
    // differences from the defaults, where a null column means that part is unchanged.
    // push_rules_stream has one row per account with its latest change.
    hs.db.migrate('push_rules', [`
      CREATE TABLE IF NOT EXISTS push_rules (
        user_id TEXT NOT NULL, kind TEXT NOT NULL, rule_id TEXT NOT NULL, priority INTEGER NOT NULL,
        conditions TEXT, pattern TEXT, actions TEXT NOT NULL, enabled INTEGER NOT NULL DEFAULT 1,
        PRIMARY KEY (user_id, kind, rule_id));
      CREATE TABLE IF NOT EXISTS push_rule_defaults (
        user_id TEXT NOT NULL, rule_id TEXT NOT NULL, enabled INTEGER, actions TEXT,
        PRIMARY KEY (user_id, rule_id));
      CREATE TABLE IF NOT EXISTS push_rules_stream (user_id TEXT PRIMARY KEY, stream_pos INTEGER NOT NULL);
    `]);
  }

  /** The full rule set in evaluation order (master first, user rules before the defaults of their kind). */
  rules(userId: string): RuleSet {
    // The cached object itself is handed out, so a caller that altered it would alter the rules
    // for later readers too.
    const cached = this.cache.get(userId);
    if (cached) return cached;
    const defaults = defaultRules(userId);
    const changes = new Map<string, { enabled: number | null; actions: string | null }>();
    for (const r of this.hs.db.all('SELECT rule_id, enabled, actions FROM push_rule_defaults WHERE user_id = ?', userId)) {
      changes.set(r.rule_id, { enabled: r.enabled, actions: r.actions });
    }
    for (const kind of Object.keys(defaults) as RuleKind[]) {
      defaults[kind] = defaults[kind].map((rule) => {
        const c = changes.get(rule.rule_id);
        if (!c) return rule;
        // For example, a row with enabled 0 and actions null turns the rule off but keeps its
        // default actions.
        return { ...rule, enabled: c.enabled === null ? rule.enabled : !!c.enabled, actions: c.actions === null ? rule.actions : JSON.parse(c.actions) };
      });
    }
    const user: RuleSet = { override: [], content: [], room: [], sender: [], underride: [] };
    const rows = this.hs.db.all<UserRuleRow>(
      'SELECT kind, rule_id, conditions, pattern, actions, enabled FROM push_rules WHERE user_id = ? ORDER BY priority DESC', userId);
    for (const r of rows) {
      // Keeps a stored kind that has no list here from reaching the push below.
      if (!(r.kind in user)) continue;
      const rule: PushRule = { rule_id: r.rule_id, default: false, enabled: !!r.enabled, actions: JSON.parse(r.actions) };
      if (r.kind === 'override' || r.kind === 'underride') rule.conditions = r.conditions ? JSON.parse(r.conditions) : [];
      if (r.kind === 'content') rule.pattern = r.pattern ?? '';
      user[r.kind].push(rule);
    }
    // Relies on defaultRules putting the master rule first among the overrides; it has to stay
    // ahead of the account's own overrides to be evaluated before them.
    const [master, ...otherOverrides] = defaults.override;
    // The room and sender lists carry user rules only: a default added under those kinds would not
    // show up until it is merged here.
    const set: RuleSet = {
      override: [master, ...user.override, ...otherOverrides],
      content: [...user.content, ...defaults.content],
      room: user.room,
      sender: user.sender,
      underride: [...user.underride, ...defaults.underride],
    };
    // A row in push_rule_defaults counts as a change even if its values equal the defaults.
    if (changes.size === 0 && rows.length === 0) untouched.add(set);
    // Each account's rule set is a few kilobytes: the one made longest ago makes room.
    if (this.cache.size >= MAX_CACHED_RULE_SETS) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(userId, set);
    return set;
  }

  find(userId: string, kind: RuleKind, ruleId: string): PushRule | undefined {
    // Takes the first match in evaluation order and returns the cached object, not a copy.
    return this.rules(userId)[kind].find((r) => r.rule_id === ruleId);
  }

  /** Whether an account's rules changed in (since, upTo], for sync. */
  changedBetween(userId: string, since: number, upTo: number): boolean {
    // The in-memory marks answer the usual "no change" case; the table is queried only when they
    // report a possible change.
    if (!this.changes.changedSince(userId, since)) return false;
    const at = this.changedAt(userId);
    // Only the latest position is stored. With changes at 15 and 25, the range (10, 20] gives
    // false, and the following range (20, 30] gives true and covers both.
    return at > since && at <= upTo;
  }

  /** Position at which an account's rules last changed. */
  changedAt(userId: string): number {
    return this.hs.db.get<{ stream_pos: number }>('SELECT stream_pos FROM push_rules_stream WHERE user_id = ?', userId)?.stream_pos ?? 0;
  }

  /** Adds or replaces a user rule, placed before/after another user rule of its kind, else first. */
  put(userId: string, kind: RuleKind, ruleId: string, rule: { conditions?: Condition[]; pattern?: string; actions: Action[] },
    place: { before?: string; after?: string }): void {
    this.change(userId, () => {
      // The rule's own id is taken out first, so replacing a rule also moves it: without an anchor
      // it goes to the front.
      const ids = this.hs.db.all<{ rule_id: string }>(
        'SELECT rule_id FROM push_rules WHERE user_id = ? AND kind = ? ORDER BY priority DESC', userId, kind)
        .map((r) => r.rule_id).filter((id) => id !== ruleId);
      let at = 0;
      // When both are given, before wins. With a, b, c in order, putting b after c leaves [a, c],
      // finds c at 1, inserts at 2 and gives [a, c, b].
      const anchor = place.before ?? place.after;
      if (anchor !== undefined) {
        const i = ids.indexOf(anchor);
        if (i < 0) throw notFound(`Push rule ${place.before !== undefined ? 'before' : 'after'} which to place the rule does not exist`);
        at = place.before !== undefined ? i : i + 1;
      }
      ids.splice(at, 0, ruleId);
      // Counts the account's rules of all kinds but leaves out the one being replaced, so an
      // account at the limit can still edit its rules.
      const others = this.hs.db.all<{ conditions: string | null; pattern: string | null }>(
        'SELECT conditions, pattern FROM push_rules WHERE user_id = ? AND NOT (kind = ? AND rule_id = ?)', userId, kind, ruleId);
      if (others.length >= MAX_USER_RULES) {
        throw new MatrixError(400, 'M_INVALID_PARAM', `An account may have at most ${MAX_USER_RULES} push rules of its own`);
      }
      // The sum starts with the new rule's own wildcard characters and adds those of the other
      // stored rules; a total equal to the limit passes.
      const wildcards = others.reduce((n, r) => n + wildcardCharacters({
        pattern: r.pattern ?? undefined, conditions: r.conditions ? JSON.parse(r.conditions) : undefined }), wildcardCharacters(rule));
      if (wildcards > MAX_WILDCARD_CHARACTERS) {
        throw new MatrixError(400, 'M_INVALID_PARAM', `The wildcard patterns of an account's push rules may hold at most ${MAX_WILDCARD_CHARACTERS} characters`);
      }
      // Priority 0 is a placeholder that the renumbering below overwrites. Replacing a rule also
      // turns it on again.
      this.hs.db.run(
        `INSERT INTO push_rules (user_id, kind, rule_id, priority, conditions, pattern, actions, enabled) VALUES (?, ?, ?, 0, ?, ?, ?, 1)
         ON CONFLICT (user_id, kind, rule_id) DO UPDATE SET conditions = excluded.conditions, pattern = excluded.pattern,
           actions = excluded.actions, enabled = 1`,
        userId, kind, ruleId, rule.conditions ? JSON.stringify(rule.conditions) : null, rule.pattern ?? null, JSON.stringify(rule.actions));
      // Renumbers the whole kind so that the first id gets the highest number: three rules get 3,
      // 2, 1, matching the descending order used for reading.
      ids.forEach((id, i) => this.hs.db.run(
        'UPDATE push_rules SET priority = ? WHERE user_id = ? AND kind = ? AND rule_id = ?', ids.length - i, userId, kind, id));
    });
  }

  /**
   * The remaining rules keep their priorities. The gap does not affect their order, and the next
   * put of that kind closes it.
   */
  delete(userId: string, kind: RuleKind, ruleId: string): void {
    const rule = this.find(userId, kind, ruleId);
    if (!rule) throw notFound('Push rule not found');
    if (rule.default) throw new MatrixError(400, 'M_INVALID_PARAM', 'Server-default push rules cannot be deleted');
    this.change(userId, () => {
      this.hs.db.run('DELETE FROM push_rules WHERE user_id = ? AND kind = ? AND rule_id = ?', userId, kind, ruleId);
    });
  }

  setEnabled(userId: string, kind: RuleKind, ruleId: string, enabled: boolean): void {
    this.update(userId, kind, ruleId, 'enabled', enabled ? 1 : 0);
  }

  setActions(userId: string, kind: RuleKind, ruleId: string, actions: Action[]): void {
    this.update(userId, kind, ruleId, 'actions', JSON.stringify(actions));
  }

  private update(userId: string, kind: RuleKind, ruleId: string, column: 'enabled' | 'actions', value: number | string): void {
    const rule = this.find(userId, kind, ruleId);
    if (!rule) throw notFound('Push rule not found');
    this.change(userId, () => {
      if (rule.default) {
        // Makes sure a row exists with both columns null, so the update below sets one column and
        // leaves the other at the default or at its earlier change.
        this.hs.db.run('INSERT OR IGNORE INTO push_rule_defaults (user_id, rule_id) VALUES (?, ?)', userId, ruleId);
        // A placeholder cannot stand for a column name, so it is written into the SQL text; the
        // parameter's type limits it to two literals.
        this.hs.db.run(`UPDATE push_rule_defaults SET ${column} = ? WHERE user_id = ? AND rule_id = ?`, value, userId, ruleId);
      } else {
        this.hs.db.run(`UPDATE push_rules SET ${column} = ? WHERE user_id = ? AND kind = ? AND rule_id = ?`, value, userId, kind, ruleId);
      }
    });
  }

  /** Runs a write in one transaction with a fresh stream position, then wakes the account's syncs. */
  private change(userId: string, write: () => void): void {
    try {
      this.hs.db.tx(() => {
        write();
        // Taken inside the transaction so that the rules and the position that announces them are
        // stored together.
        const pos = this.hs.stream.next();
        this.hs.db.run(
          'INSERT INTO push_rules_stream (user_id, stream_pos) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET stream_pos = excluded.stream_pos',
          userId, pos);
        this.changes.mark(userId, pos);
      });
    } finally {
      // Runs on failure too, so the next read rebuilds the set from the tables.
      this.cache.delete(userId);
    }
    // Reached only when the write succeeded, and after the cache entry is gone, so a sync woken
    // here reads the new rules.
    this.hs.notifier.notify([userId]);
  }
}
