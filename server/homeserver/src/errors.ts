/** A Matrix error answer: `{ errcode, error, ...extra }` with an HTTP status. */
export class MatrixError extends Error {
  status: number;
  errcode: string;
  /**
   * Extra keys for the answer body, merged in by `toJSON`; empty for the errors that need only a
   * code and a message.
   */
  extra: Record<string, unknown>;

  constructor(status: number, errcode: string, error: string, extra: Record<string, unknown> = {}) {
    super(error);
    this.status = status;
    this.errcode = errcode;
    this.extra = extra;
  }

  toJSON(): Record<string, unknown> {
    // `extra` is spread last, so a key named errcode or error in it would replace the standard
    // one. The status is left out, as it belongs to the HTTP answer.
    return { errcode: this.errcode, error: this.message, ...this.extra };
  }
}

export const forbidden = (msg = 'Forbidden') => new MatrixError(403, 'M_FORBIDDEN', msg);
export const notFound = (msg = 'Not found') => new MatrixError(404, 'M_NOT_FOUND', msg);
export const badJson = (msg = 'Bad JSON') => new MatrixError(400, 'M_BAD_JSON', msg);
export const invalidParam = (msg: string) => new MatrixError(400, 'M_INVALID_PARAM', msg);
export const missingParam = (msg: string) => new MatrixError(400, 'M_MISSING_PARAM', msg);
export const unrecognized = (msg = 'Unrecognized request') => new MatrixError(404, 'M_UNRECOGNIZED', msg);
/**
 * The wait is in milliseconds: `limitExceeded(1500)` gives a 429 whose body has retry_after_ms
 * 1500.
 */
export const limitExceeded = (retryAfterMs: number) =>
  new MatrixError(429, 'M_LIMIT_EXCEEDED', 'Too many requests', { retry_after_ms: retryAfterMs });
