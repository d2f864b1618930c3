// Numbered schema steps and the rule for applying them, for every store that keeps a database
// (the homeserver's, the module's, the app's). Each side implements the tiny target below over its
// own driver (and its own locking), so they share this rule and nothing else.
//
// A store records the number of the last step applied. At each start the steps above it run in
// one transaction with the new number, so a start killed midway leaves the old schema and the old
// number, and a start with nothing to do changes nothing. Steps are never edited once released:
// a change of schema is a new step at the end.

/** One step: SQL (one or more statements) or a function of the store's own connection. */
export type MigrationStep<X> = string | ((x: X) => void);
export type AsyncMigrationStep<X> = string | ((x: X) => Promise<void>);

export interface MigrationTarget<X> {
  /** Runs `fn` in one transaction, rolled back if it throws. */
  transaction(fn: (x: X) => void): void;
  /** The number recorded, 0 for a database that has none. */
  version(x: X): number;
  setVersion(x: X, version: number): void;
  exec(x: X, sql: string): void;
}

export interface AsyncMigrationTarget<X> {
  transaction(fn: (x: X) => Promise<void>): Promise<void>;
  version(x: X): Promise<number>;
  setVersion(x: X, version: number): Promise<void>;
  exec(x: X, sql: string): Promise<void>;
}

/** The steps a database at `version` still needs, with their numbers (steps count from 1). */
export function stepsAfter<S>(version: number, steps: readonly S[]): Array<{ number: number; step: S }> {
  if (!Number.isInteger(version) || version < 0) throw new Error(`Unreadable schema version ${version}`);
  // A database written by a newer build: its schema may have steps this build does not know.
  if (version > steps.length) throw new Error(`The database has schema version ${version}; this build knows ${steps.length}`);
  return steps.slice(version).map((step, i) => ({ number: version + i + 1, step }));
}

/** Applies the steps the database lacks; returns the version it had before. */
export function migrate<X>(target: MigrationTarget<X>, steps: readonly MigrationStep<X>[]): number {
  let before = 0;
  target.transaction((x) => {
    before = target.version(x);
    const pending = stepsAfter(before, steps);
    for (const { step } of pending) {
      if (typeof step === 'string') target.exec(x, step);
      else step(x);
    }
    if (pending.length) target.setVersion(x, steps.length);
  });
  return before;
}

/** `migrate` for a store whose driver answers with promises. */
export async function migrateAsync<X>(target: AsyncMigrationTarget<X>, steps: readonly AsyncMigrationStep<X>[]): Promise<number> {
  let before = 0;
  await target.transaction(async (x) => {
    before = await target.version(x);
    const pending = stepsAfter(before, steps);
    for (const { step } of pending) {
      if (typeof step === 'string') await target.exec(x, step);
      else await step(x);
    }
    if (pending.length) await target.setVersion(x, steps.length);
  });
  return before;
}

/**
 * The statements of a step, one by one, for drivers that run one statement per call (the
 * PostgreSQL driver with parameters, a transaction's executor). Steps hold no ";" in literals.
 */
export function statementsOf(step: string): string[] {
  return step
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
