import type { Db } from './db.ts';

/**
 * One ordering for everything a sync can deliver. Each change that a sync must pick up
 * stores `stream.next()` beside its row; a sync token is the position it has seen ("s42").
 * Call `next()` only inside a synchronous transaction, never across an await, so that any
 * position read outside a transaction is committed. A rollback gives its positions back:
 * the position is read again from the database, so no token can name a position that was
 * never stored (after a restart it would be handed out again, and a client holding that
 * token would skip what got it).
 */
export class Stream {
  private pos: number;
  private db: Db;

  constructor(db: Db) {
    this.db = db;
    db.migrate('stream', ['CREATE TABLE IF NOT EXISTS stream_position (id INTEGER PRIMARY KEY CHECK (id = 1), pos INTEGER NOT NULL)']);
    db.run('INSERT OR IGNORE INTO stream_position (id, pos) VALUES (1, 0)');
    this.pos = this.stored();
    db.onRollback(() => {
      this.pos = this.stored();
    });
  }

  private stored(): number {
    return this.db.get<{ pos: number }>('SELECT pos FROM stream_position WHERE id = 1')!.pos;
  }

  get current(): number {
    return this.pos;
  }

  next(): number {
    this.pos += 1;
    this.db.run('UPDATE stream_position SET pos = ? WHERE id = 1', this.pos);
    return this.pos;
  }

  static token(pos: number): string {
    return `s${pos}`;
  }

  /** Parses a sync or pagination token; undefined when it is not one of ours. */
  static parse(token: string | null | undefined): number | undefined {
    if (!token) return undefined;
    const m = /^s(\d+)/.exec(token);
    return m ? Number(m[1]) : undefined;
  }
}

/**
 * Wakes long-polling syncs of the users a change concerns. Wake-ups wait for the end of the
 * current turn of the event loop, so that the changes of every request handled in it reach
 * a waiting sync in one answer instead of one answer (and one rebuild) per change.
 */
export class Notifier {
  private waiters = new Map<string, Set<() => void>>();
  private pending = new Set<string>();
  private scheduled = false;

  notify(userIds: Iterable<string>): void {
    for (const u of userIds) if (this.waiters.has(u)) this.pending.add(u);
    if (this.pending.size === 0 || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const users = [...this.pending];
    this.pending.clear();
    for (const u of users) {
      const set = this.waiters.get(u);
      if (!set) continue;
      this.waiters.delete(u);
      for (const wake of set) wake();
    }
  }

  notifyAll(): void {
    const all = [...this.waiters.values()];
    this.waiters.clear();
    for (const set of all) for (const wake of set) wake();
  }

  /** Resolves on the next notification for `userId`, or after `timeoutMs`. */
  wait(userId: string, timeoutMs: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      let set = this.waiters.get(userId);
      if (!set) this.waiters.set(userId, (set = new Set()));
      const done = () => {
        clearTimeout(timer);
        set!.delete(done);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      set.add(done);
      signal?.addEventListener('abort', done);
    });
  }
}
