import type { Homeserver } from './homeserver.ts';
import type { Req } from './router.ts';
import { Stream } from './stream.ts';
import { MatrixError, forbidden, notFound } from './errors.ts';
import { checkFilterSize } from './filter_size.ts';

/** What one contributor sees while a sync response is built. */
export interface SyncContext {
  userId: string;
  deviceId: string;
  /** Position the client has seen; undefined on an initial sync. */
  since: number | undefined;
  /** The client's since token as sent (features may carry their own suffix in next_batch). */
  sinceToken: string | undefined;
  /** Position this response brings the client to; contributors read rows with since < pos <= upTo. */
  upTo: number;
  fullState: boolean;
  /** The resolved filter (stored or inline), {} when none. */
  filter: Record<string, any>;
  /** The response being built; contributors add to it. */
  response: SyncResponse;
  /** Contributors call this when they added something the client has not seen. */
  changed(): void;
}

export interface SyncResponse {
  next_batch: string;
  rooms: { join: Record<string, any>; invite: Record<string, any>; leave: Record<string, any>; knock: Record<string, any> };
  account_data: { events: any[] };
  presence: { events: any[] };
  to_device: { events: any[] };
  device_lists: { changed: string[]; left: string[] };
  device_one_time_keys_count: Record<string, number>;
  device_unused_fallback_key_types: string[];
  [key: string]: unknown;
}

export interface SyncContributor {
  name: string;
  /** Lower runs first; rooms run at 100, then 200+ for what decorates rooms (counts). */
  order: number;
  contribute(ctx: SyncContext): void;
}

/** Parsed filters kept at most (all are dropped at once past it). */
const FILTERS_KEPT = 10_000;
/** Inline filters longer than this are parsed (and compiled) again each time rather than kept. */
const LONGEST_KEPT = 2048;

export class SyncCore {
  private contributors: SyncContributor[] = [];
  /** Filters by account and the sync's filter parameter; stored filters never change. */
  private filterCache = new Map<string, Record<string, any>>();
  private hs: Homeserver;

  constructor(hs: Homeserver) {
    this.hs = hs;
    hs.db.migrate('filters', [`CREATE TABLE IF NOT EXISTS filters (
      filter_id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL, filter_json TEXT NOT NULL)`]);
    hs.router.get('/_matrix/client/v3/sync', (req) => this.sync(req));
    hs.router.post('/_matrix/client/v3/user/:userId/filter', (req) => {
      if (req.params.userId !== req.auth!.userId) throw forbidden('Cannot create filters for other users');
      if (typeof req.body !== 'object' || req.body === null) throw new MatrixError(400, 'M_BAD_JSON', 'Filter must be an object');
      checkFilterSize(req.body);
      const r = hs.db.run('INSERT INTO filters (user_id, filter_json) VALUES (?, ?)', req.auth!.userId, JSON.stringify(req.body));
      return { filter_id: String(r.lastInsertRowid) };
    });
    hs.router.get('/_matrix/client/v3/user/:userId/filter/:filterId', (req) => {
      const row = hs.db.get('SELECT filter_json FROM filters WHERE filter_id = ? AND user_id = ?', Number(req.params.filterId) || -1, req.params.userId);
      if (!row || req.params.userId !== req.auth!.userId) throw notFound('No such filter');
      return JSON.parse(row.filter_json);
    });
  }

  add(c: SyncContributor): void {
    this.contributors.push(c);
    this.contributors.sort((a, b) => a.order - b.order);
  }

  /**
   * The filter a sync names (a stored filter's id, or inline JSON), parsed once and kept:
   * what is compiled from it (patterns) is kept with it. Callers must not change it.
   */
  resolveFilter(userId: string, param: string | null): Record<string, any> {
    if (!param) return {};
    const key = `${userId}\u0000${param}`;
    let filter = this.filterCache.get(key);
    if (!filter) {
      filter = this.parseFilter(userId, param);
      if (param.length > LONGEST_KEPT) return filter;
      if (this.filterCache.size >= FILTERS_KEPT) this.filterCache.clear();
      this.filterCache.set(key, filter);
    }
    return filter;
  }

  private parseFilter(userId: string, param: string): Record<string, any> {
    if (param.trimStart().startsWith('{')) {
      let f: unknown;
      try {
        f = JSON.parse(param);
      } catch {
        /* answered below */
      }
      if (typeof f !== 'object' || f === null) throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid filter');
      checkFilterSize(f);
      return f as Record<string, any>;
    }
    const row = this.hs.db.get('SELECT filter_json FROM filters WHERE filter_id = ? AND user_id = ?', Number(param) || -1, userId);
    if (!row) throw new MatrixError(400, 'M_INVALID_PARAM', 'Unknown filter');
    return JSON.parse(row.filter_json);
  }

  /** Builds one response from every contributor; `changed` is false when nothing is new. */
  build(userId: string, deviceId: string, since: number | undefined, fullState: boolean, filter: Record<string, any>, sinceToken?: string) {
    const upTo = this.hs.stream.current;
    let changed = since === undefined;
    const response: SyncResponse = {
      next_batch: Stream.token(upTo),
      rooms: { join: {}, invite: {}, leave: {}, knock: {} },
      account_data: { events: [] },
      presence: { events: [] },
      to_device: { events: [] },
      device_lists: { changed: [], left: [] },
      device_one_time_keys_count: {},
      device_unused_fallback_key_types: [],
    };
    const ctx: SyncContext = { userId, deviceId, since, sinceToken: since === undefined ? undefined : sinceToken, upTo, fullState, filter, response, changed: () => { changed = true; } };
    for (const c of this.contributors) c.contribute(ctx);
    return { response, changed };
  }

  private async sync(req: Req) {
    const { userId, deviceId } = req.auth!;
    const sinceParam = req.query.get('since');
    const since = Stream.parse(sinceParam);
    if (sinceParam && since === undefined) throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid since token');
    const fullState = req.query.get('full_state') === 'true';
    const timeout = Math.min(Math.max(Number(req.query.get('timeout') ?? 0) || 0, 0), 120_000);
    const filter = this.resolveFilter(userId, req.query.get('filter'));
    const deadline = Date.now() + timeout;
    // Every change a sync delivers takes a stream position, so a plain token ("s42", nothing
    // held back) at the current position has nothing new: wait before building anything.
    const plain = since !== undefined && sinceParam === Stream.token(since) && !fullState;
    for (;;) {
      const idle = plain && since === this.hs.stream.current && deadline - Date.now() > 0;
      if (!idle) {
        const { response, changed } = this.build(userId, deviceId, since, fullState, filter, sinceParam ?? undefined);
        const left = deadline - Date.now();
        if (changed || fullState || left <= 0 || (since !== undefined && since > this.hs.stream.current)) return response;
      }
      await this.hs.notifier.wait(userId, deadline - Date.now());
      if (this.hs.closed) throw new MatrixError(503, 'M_UNKNOWN', 'The server is shutting down');
    }
  }
}
