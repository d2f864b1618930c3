import type { Homeserver } from '../../homeserver.ts';
import type { EventRow } from './rooms_store.ts';

/** Events kept at most, and the most text (content and unsigned) they may hold together. */
const MAX_EVENTS = 4096;
const MAX_CHARS = 4 * 1024 * 1024;

const instances = new WeakMap<Homeserver, RecentEvents>();

/**
 * The newest committed room events, in stream order, as the events table holds them. Every
 * incremental sync asks for the events stored since its token in the rooms of its account; a
 * message wakes every member's sync, so each would read the same rows again. They are read
 * here instead, and the same row objects go to every sync, which lets each event's content be
 * parsed once for all of them (see `clientEvent` in rooms_sync).
 *
 * Holds every event stored after `coveredAfter`: rows join only once their transaction has
 * committed (in stream order, since transactions are synchronous), and any rollback, purge or
 * write inside an enclosing transaction empties it, moving `coveredAfter` to the current
 * position, after which readers go to the database for anything older.
 */
export class RecentEvents {
  static of(hs: Homeserver): RecentEvents {
    let r = instances.get(hs);
    if (!r) instances.set(hs, (r = new RecentEvents(hs)));
    return r;
  }

  private hs: Homeserver;
  private rows: EventRow[] = [];
  /** Index in `rows` of the oldest kept row (rows before it are dropped in batches). */
  private first = 0;
  private chars = 0;
  private coveredAfter: number;

  private constructor(hs: Homeserver) {
    this.hs = hs;
    this.coveredAfter = hs.stream.current;
    hs.db.onRollback(() => this.reset());
  }

  /** Forgets everything kept: for writes that change stored events other than by adding them. */
  reset(): void {
    this.rows = [];
    this.first = 0;
    this.chars = 0;
    this.coveredAfter = this.hs.stream.current;
  }

  /** Adds rows just committed, oldest first. Inside an enclosing transaction, which may still roll back, it forgets instead. */
  committed(rows: EventRow[]): void {
    if (rows.length === 0) return;
    if (this.hs.db.inTransaction) {
      this.reset();
      return;
    }
    for (const r of rows) {
      this.rows.push(r);
      this.chars += r.content.length + (r.unsigned?.length ?? 0);
    }
    while (this.rows.length - this.first > MAX_EVENTS || (this.chars > MAX_CHARS && this.rows.length - this.first > 1)) {
      const old = this.rows[this.first++];
      this.chars -= old.content.length + (old.unsigned?.length ?? 0);
      this.coveredAfter = old.stream_pos;
    }
    if (this.first > 1024 && this.first * 2 > this.rows.length) {
      this.rows = this.rows.slice(this.first);
      this.first = 0;
    }
  }

  /** Puts the stored row of an event in place of the kept one (its content changed, as by a redaction). */
  replace(row: EventRow): void {
    const i = this.indexAfter(row.stream_pos - 1);
    if (i < this.rows.length && this.rows[i].stream_pos === row.stream_pos) this.rows[i] = row;
  }

  /**
   * Events in (after, upTo] of the given rooms, oldest first, at most `limit`; undefined when
   * some of them may no longer be kept (the caller reads the database).
   */
  between(after: number, upTo: number, rooms: ReadonlySet<string>, limit: number): EventRow[] | undefined {
    if (after < this.coveredAfter) return undefined;
    const out: EventRow[] = [];
    for (let i = this.indexAfter(after); i < this.rows.length && out.length < limit; i++) {
      const r = this.rows[i];
      if (r.stream_pos > upTo) break;
      if (rooms.has(r.room_id)) out.push(r);
    }
    return out;
  }

  /** Index of the first kept row with a position above `pos`. */
  private indexAfter(pos: number): number {
    let lo = this.first;
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.rows[mid].stream_pos <= pos) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
