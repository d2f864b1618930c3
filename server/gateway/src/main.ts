import { readFileSync } from 'node:fs';
import { startGateway } from './index.ts';

// Standalone start: settings from PEMBY_GATEWAY_*, PEMBY_VAPID_* and PEMBY_PUSH_ALLOWED_HOSTS.
const env = process.env;
const running = await startGateway({
  host: env.PEMBY_GATEWAY_HOST ?? '127.0.0.1',
  port: Number(env.PEMBY_GATEWAY_PORT ?? 8703),
  dataDir: env.PEMBY_GATEWAY_DATA ?? './data/gateway',
  vapidPublicKey: env.PEMBY_VAPID_PUBLIC_KEY || undefined,
  vapidPrivateKey: env.PEMBY_VAPID_PRIVATE_KEY || undefined,
  vapidSubject: env.PEMBY_VAPID_SUBJECT || undefined,
  allowedHosts: (env.PEMBY_PUSH_ALLOWED_HOSTS ?? '').split(','),
  notifySecret: env.PEMBY_GATEWAY_SECRET_FILE ? readFileSync(env.PEMBY_GATEWAY_SECRET_FILE, 'utf8').trim() : undefined,
});
console.log(`Pemby push gateway listening on ${running.url}`);
console.log(`VAPID public key: ${running.vapidPublicKey}`);
const stop = async () => {
  await running.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
