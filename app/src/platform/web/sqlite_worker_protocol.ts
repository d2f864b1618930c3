import type { SqlValue } from '../sqlite';

/** What the window asks the store worker; every request has an id that its answer carries back. */
export type StoreRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'run' | 'all'; sql: string; params: SqlValue[] }
  | { id: number; op: 'close' };

export type StoreAnswer =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; message: string; code?: number };
