import { logger } from 'matrix-js-sdk/lib/logger.js';

// The client library logs every request and crypto step; in test output only its errors
// matter (PEMBY_SDK_LOG=1 shows everything). Child loggers copy the root's method factory.
if (!process.env.PEMBY_SDK_LOG) {
  const root = logger as any;
  const base = root.methodFactory;
  root.methodFactory = (method: string, level: number, name: string) =>
    method === 'error' ? base.call(root, method, level, name) : () => {};
  root.rebuild();
}
