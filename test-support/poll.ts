// Waiting for a state by polling, for helpers that benchmarks run in plain Node too, where vitest's
// vi.waitFor and expect.poll are not available (tests that only run under vitest use those).

export interface PollOptions {
  timeoutMs?: number;
  intervalMs?: number;
  /** What the timeout error adds about the last state seen. */
  detail?: () => string;
}

/** Resolves with the first truthy result of `check`; an error thrown by `check` ends the wait. */
export async function pollUntil<T>(
  what: string,
  check: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  { timeoutMs = 30_000, intervalMs = 50, detail }: PollOptions = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}` + (detail ? `; ${detail()}` : ''));
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}
