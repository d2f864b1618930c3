/*
 * Runs one server as a process: it starts it, prints where it listens, and keeps going until a
 * signal closes it.
 */
import { BANNER, startHomeserver, type RunningHomeserver } from './index.ts';
import { DamagedDatabase } from './db_integrity.ts';

// Standalone start: settings from PEMBY_HS_* environment variables.
const env = process.env;
let running: RunningHomeserver;
try {
  running = await startHomeserver({
    host: env.PEMBY_HS_HOST ?? '127.0.0.1',
    port: Number(env.PEMBY_HS_PORT ?? 8701),
    serverName: env.PEMBY_SERVER_NAME ?? 'localhost',
    dataDir: env.PEMBY_HS_DATA ?? './data/homeserver',
    registrationSharedSecret: env.PEMBY_HS_REGISTRATION_SECRET,
    logRequests: env.PEMBY_HS_LOG === '1',
  });
} catch (e) {
  // Only a damaged database gets a one-line message and exit code 1; other errors are rethrown
  // with their stack.
  if (!(e instanceof DamagedDatabase)) throw e;
  console.error(`homeserver: ${e.message}`);
  process.exit(1);
}
console.log(BANNER);
console.log(`Database checked in ${Math.round(running.hs.db.checkMs)} ms`);
console.log(`Listening on ${running.url} as ${running.serverName}`);
const stop = async () => {
  // Exiting waits for this, so the database is closed before the process ends.
  await running.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
