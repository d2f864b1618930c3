import { resolve } from 'node:path';
import { BANNER } from '../../homeserver/src/index.ts';
import { startStack } from './stack.ts';

// `npm start`: the whole local stack with the built app, settings from PEMBY_* variables.
const env = process.env;
const stack = await startStack({
  dataDir: resolve(env.PEMBY_DATA ?? './data'),
  port: Number(env.PEMBY_PORT ?? 8700),
  host: env.PEMBY_HOST ?? '127.0.0.1',
  serverName: env.PEMBY_SERVER_NAME ?? 'localhost',
  weeklyInvites: env.PEMBY_WEEKLY_INVITES ? Number(env.PEMBY_WEEKLY_INVITES) : undefined,
  admins: env.PEMBY_ADMINS ? env.PEMBY_ADMINS.split(',').map((s) => s.trim()).filter(Boolean) : undefined,
  vapidSubject: env.PEMBY_VAPID_SUBJECT,
});

console.log(BANNER);
console.log(`Pemby is up: open ${stack.url}`);
console.log(`Official account: ${stack.official.userId} (its password is kept in ${stack.officialAccountFile})`);
console.log(`Invite code: ${stack.firstInviteCode}`);
console.log('Press Ctrl-C to stop.');

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  console.log('Stopping…');
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
