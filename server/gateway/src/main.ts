/*
 * Runs the push gateway as a process of its own: environment variables become its settings, and
 * SIGINT or SIGTERM closes it before the process exits. The secret file is checked while the
 * settings are being built, so one with loose permissions ends the process before startGateway is
 * called.
 */
import { readFileSync, statSync } from 'node:fs';
import { startGateway } from './index.ts';

// Standalone start: settings from PEMBY_GATEWAY_*, PEMBY_VAPID_* and PEMBY_PUSH_ALLOWED_HOSTS.
const env = process.env;

/** The shared secret from its file, which only its owner may read. */
function secretFrom(path: string | undefined): string | undefined {
  if (!path) return undefined;
  // 0o077 covers the group and other bits: 0o600 passes, while 0o640 leaves 0o040 and exits.
  if ((statSync(path).mode & 0o077) !== 0) {
    console.error(`The gateway secret file ${path} can be read by other users; make it owner-only (chmod 600).`);
    process.exit(1);
  }
  // A blank file counts as no secret, just like an unset path.
  return readFileSync(path, 'utf8').trim() || undefined;
}
const running = await startGateway({
  host: env.PEMBY_GATEWAY_HOST ?? '127.0.0.1',
  port: Number(env.PEMBY_GATEWAY_PORT ?? 8703),
  dataDir: env.PEMBY_GATEWAY_DATA ?? './data/gateway',
  vapidPublicKey: env.PEMBY_VAPID_PUBLIC_KEY || undefined,
  vapidPrivateKey: env.PEMBY_VAPID_PRIVATE_KEY || undefined,
  vapidSubject: env.PEMBY_VAPID_SUBJECT || undefined,
  allowedHosts: (env.PEMBY_PUSH_ALLOWED_HOSTS ?? '').split(','),
  notifySecret: secretFrom(env.PEMBY_GATEWAY_SECRET_FILE),
});
console.log(`Pemby push gateway listening on ${running.url}`);
console.log(`VAPID public key: ${running.vapidPublicKey}`);
const stop = async () => {
  await running.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
