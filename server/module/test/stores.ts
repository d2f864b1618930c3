// The stores the module's tests run on: SQLite always, PostgreSQL when
// PEMBY_TEST_POSTGRES_URL names a server where the tests may create
// databases (each harness gets a fresh one, dropped at the end).

import pg from 'pg';
import { randomBytes } from 'node:crypto';

export interface TestStore {
  kind: 'sqlite' | 'postgres';
  /** A database URL for the module, or null for SQLite in its data folder. */
  open(): Promise<{ databaseUrl: string | null; drop(): Promise<void> }>;
}

export const POSTGRES_URL = process.env.PEMBY_TEST_POSTGRES_URL ?? '';

const sqlite: TestStore = {
  kind: 'sqlite',
  async open() {
    return { databaseUrl: null, drop: async () => {} };
  },
};

const postgres: TestStore = {
  kind: 'postgres',
  async open() {
    const name = `pemby_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: POSTGRES_URL });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${name}`);
    } finally {
      await admin.end();
    }
    const url = new URL(POSTGRES_URL);
    url.pathname = `/${name}`;
    return {
      databaseUrl: url.toString(),
      async drop() {
        const c = new pg.Client({ connectionString: POSTGRES_URL });
        await c.connect();
        try {
          await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        } finally {
          await c.end();
        }
      },
    };
  },
};

/** Both stores; PostgreSQL is marked skipped when no server is given. */
export const STORES: { store: TestStore; skip: boolean }[] = [
  { store: sqlite, skip: false },
  { store: postgres, skip: POSTGRES_URL === '' },
];
