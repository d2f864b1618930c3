import { logger } from 'matrix-js-sdk/lib/logger.js';

/** The library logs every request and sync step; only its errors matter in these tests. */
export function quietLibraryLogs(): void {
  if (process.env.PEMBY_SDK_LOG) return;
  const root = logger as any;
  const base = root.methodFactory;
  root.methodFactory = (method: string, level: number, name: string) =>
    method === 'error' ? base.call(root, method, level, name) : () => {};
  root.rebuild();
}

/** Polls `check` until it holds, failing after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
