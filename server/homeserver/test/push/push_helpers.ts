import { logger } from 'matrix-js-sdk/lib/logger.js';
import { vi } from 'vitest';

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
  await vi.waitUntil(check, { timeout: ms, interval: 20 });
}
