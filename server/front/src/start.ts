/*
 * Turns the PEMBY_* variables into options, starts the stack with them and prints what the
 * operator needs to sign in. A malformed number or a failed start ends the process with code 1 and
 * a line on stderr. After startStack resolves, the code only reports from the returned stack, then
 * keeps it for the shutdown that a signal triggers.
 */
import { resolve } from 'node:path';
import { BANNER } from '../../homeserver/src/index.ts';
import { startStack, type ExternalHomeserver, type Stack } from './stack.ts';

// `npm start`: the whole local stack with the built app, settings from PEMBY_* variables. Each
// service runs in a process of its own, which this one watches and starts again when it stops.
const env = process.env;
/**
 * Unset gives an empty list, and blank entries drop out: "a, ,b," becomes ["a", "b"].
 */
const list = (v: string | undefined) => (v ?? '').split(',').map((s) => s.trim()).filter(Boolean);
const optional = (v: string | undefined) => (v ? v : undefined);

function externalHomeserver(): ExternalHomeserver | undefined {
  if (!env.PEMBY_HOMESERVER_URL) return undefined;
  return {
    url: env.PEMBY_HOMESERVER_URL,
    officialAccessTokenFile: optional(env.PEMBY_OFFICIAL_ACCESS_TOKEN_FILE),
    officialPasswordFile: optional(env.PEMBY_OFFICIAL_PASSWORD_FILE),
    officialUserId: optional(env.PEMBY_OFFICIAL_USER_ID),
    registrationSharedSecretFile: optional(env.PEMBY_REGISTRATION_SHARED_SECRET_FILE),
  };
}

/**
 * Unset or empty gives the fallback. Anything else goes through Number, so "8e3" counts as 8000
 * while "80a" becomes NaN and ends the process. For PEMBY_PORT, "70000" is over 65535, and the
 * message then adds "up to 65535".
 */
function wholeNumber(name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > max) {
    console.error(`Pemby could not start: ${name} must be a whole number${max < Number.MAX_SAFE_INTEGER ? ` up to ${max}` : ''}, not "${raw}".`);
    process.exit(1);
  }
  return n;
}

const external = externalHomeserver();
let stack: Stack;
try {
  stack = await startStack({
    dataDir: resolve(env.PEMBY_DATA ?? './data'),
    port: wholeNumber('PEMBY_PORT', 8700, 65535),
    host: env.PEMBY_HOST ?? '127.0.0.1',
    serverName: env.PEMBY_SERVER_NAME ?? 'localhost',
    weeklyInvites: env.PEMBY_WEEKLY_INVITES ? wholeNumber('PEMBY_WEEKLY_INVITES', 3) : undefined,
    moduleDatabaseUrl: optional(env.PEMBY_MODULE_DATABASE_URL),
    admins: env.PEMBY_ADMINS ? list(env.PEMBY_ADMINS) : undefined,
    vapidSubject: optional(env.PEMBY_VAPID_SUBJECT),
    pushAllowedHosts: list(env.PEMBY_PUSH_ALLOWED_HOSTS),
    termsFile: optional(env.PEMBY_TERMS_FILE),
    privacyFile: optional(env.PEMBY_PRIVACY_FILE),
    externalHomeserver: external,
  });
} catch (e) {
  console.error(`Pemby could not start: ${(e as Error)?.message ?? e}`);
  // This call never returns, so `stack` is sure to be assigned in everything below.
  process.exit(1);
}

if (!external) console.log(BANNER);
else console.log(`Using the homeserver at ${stack.homeserverUrl} (${stack.serverName}).`);
console.log(`Pemby is up: open ${stack.url}`);
if (stack.official.password) {
  console.log(`Official account: ${stack.official.userId} (its password is kept in ${stack.officialAccountFile})`);
} else {
  console.log(`Official account: ${stack.official.userId}`);
}
if (stack.usedInviteCode) console.log(`The invite code ${stack.usedInviteCode} is used up or expired; here is a new one.`);
console.log(`Invite code: ${stack.firstInviteCode}`);
console.log('Press Ctrl-C to stop.');

let stopping = false;
/**
 * Handling the signals turns off Node's immediate exit, so the process lives until the stack has
 * closed. The flag makes a second Ctrl-C during that wait do nothing instead of closing twice.
 */
const stop = async () => {
  if (stopping) return;
  stopping = true;
  console.log('Stopping…');
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
