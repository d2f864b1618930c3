import { MatrixError } from './errors.ts';

/** SQLite's primary result codes that mean the database cannot take writes (the disk, not the request). */
const CANNOT_WRITE: Record<number, string> = {
  8: 'the database file is read-only',
  10: 'the disk reported an I/O error',
  13: 'the disk or database is full',
  14: 'the database file cannot be opened',
};

/** Why SQLite refused a write for reasons of the machine (full disk, I/O error), or undefined. */
export function writeFailureReason(e: unknown): string | undefined {
  const err = e as { code?: unknown; errcode?: unknown };
  if (err?.code !== 'ERR_SQLITE_ERROR' || typeof err.errcode !== 'number') return undefined;
  return CANNOT_WRITE[err.errcode & 0xff];
}

/** The answer while the database cannot be written: the request may be tried again later. */
export const cannotWrite = () => new CannotWrite();

class CannotWrite extends MatrixError {
  constructor() {
    super(503, 'M_UNKNOWN', 'The server cannot save anything right now (its storage is full or failing). Please try again later.');
  }
}

/** Whether `e` is the answer of `cannotWrite`. */
export const isCannotWrite = (e: unknown): boolean => e instanceof CannotWrite;
