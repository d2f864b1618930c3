// Running the stack beside a homeserver that someone else runs (Synapse, say): the module acts as
// the official account there, with credentials the operator keeps in owner-only files.

import { lookup } from 'node:dns/promises';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { ensureOfficialAccount, hsRequest, passwordLogin, whoami, type OfficialAccount } from './official_account.ts';
import { readJsonIfPresent, writeOwnerOnly } from './secrets.ts';

export interface ExternalHomeserver {
  /** The homeserver's client-server API as the services reach it, e.g. "http://127.0.0.1:8008". */
  url: string;
  /** A file holding an access token of the official account, which must be a homeserver administrator. */
  officialAccessTokenFile?: string;
  /** A file holding the official account's password (with `officialUserId`). */
  officialPasswordFile?: string;
  officialUserId?: string;
  /** A file holding the homeserver's registration shared secret: the official account is made on the first start. */
  registrationSharedSecretFile?: string;
}

export interface ConnectedHomeserver {
  homeserverUrl: string;
  serverName: string;
  official: OfficialAccount;
  firstStart: boolean;
  /** The homeserver's own addresses, from which notifications for the gateway come. */
  notifyFrom: string[];
}

/** Reads a secret from a file that only its owner may read. */
export function readSecretFile(path: string, what: string): string {
  const mode = statSync(path).mode;
  if ((mode & 0o077) !== 0) throw new Error(`The ${what} file ${path} can be read by other users; make it owner-only (chmod 600).`);
  const value = readFileSync(path, 'utf8').trim();
  if (!value) throw new Error(`The ${what} file ${path} is empty.`);
  return value;
}

const LOOPBACK = ['127.0.0.1', '::1', '::ffff:127.0.0.1'];

async function addressesOf(url: string): Promise<string[]> {
  const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
  const found = isIP(host) ? [host] : (await lookup(host, { all: true })).map((a) => a.address);
  const out = new Set(found);
  for (const a of found) {
    if (a.startsWith('127.') || a === '::1') LOOPBACK.forEach((l) => out.add(l));
    else if (isIP(a) === 4) out.add(`::ffff:${a}`);
  }
  return [...out];
}

export async function connectExternalHomeserver(ext: ExternalHomeserver, officialFile: string): Promise<ConnectedHomeserver> {
  const homeserverUrl = ext.url.replace(/\/+$/, '');
  await hsRequest(homeserverUrl, 'GET', '/_matrix/client/versions', `Reaching the homeserver at ${homeserverUrl}`);
  const firstStart = !existsSync(officialFile);
  let official: OfficialAccount;
  if (ext.officialAccessTokenFile) {
    const accessToken = readSecretFile(ext.officialAccessTokenFile, 'official access token');
    const me = await whoami(homeserverUrl, accessToken);
    official = { userId: me.userId, password: '', accessToken, deviceId: me.deviceId };
  } else if (ext.officialPasswordFile) {
    if (!ext.officialUserId) throw new Error('Signing in the official account with a password needs its user id as well.');
    const password = readSecretFile(ext.officialPasswordFile, 'official password');
    // The session made last time is kept; the password itself stays only in the operator's file.
    const kept = readJsonIfPresent<Partial<OfficialAccount>>(officialFile);
    let session = kept?.accessToken && kept.userId === ext.officialUserId ? kept : undefined;
    if (session && !(await whoami(homeserverUrl, session.accessToken!).then(() => true, () => false))) session = undefined;
    if (!session) {
      const s = await passwordLogin(homeserverUrl, ext.officialUserId, password);
      session = { userId: s.userId, accessToken: s.accessToken, deviceId: s.deviceId, password: '' };
      writeOwnerOnly(officialFile, session);
    }
    official = { ...(session as OfficialAccount), password: '' };
  } else if (ext.registrationSharedSecretFile) {
    const secret = readSecretFile(ext.registrationSharedSecretFile, 'registration shared secret');
    official = (await ensureOfficialAccount(homeserverUrl, officialFile, secret)).official;
  } else {
    throw new Error('Using another homeserver needs the official account: give its access token file, its password file, or the registration shared secret file.');
  }
  return {
    homeserverUrl,
    serverName: official.userId.slice(official.userId.indexOf(':') + 1),
    official,
    firstStart,
    notifyFrom: await addressesOf(homeserverUrl),
  };
}
