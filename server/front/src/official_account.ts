// The service's official account, made and signed in over the homeserver's own API, so that the
// same steps work with the development homeserver and with Synapse.

import { createHmac } from 'node:crypto';
import { randomSecret, readJsonIfPresent, writeOwnerOnly } from './secrets.ts';

export interface OfficialAccount {
  userId: string;
  password: string;
  accessToken: string;
  deviceId: string;
}

export const OFFICIAL_LOCALPART = 'pemby';
const MODULE_DEVICE = { device_id: 'PEMBYMODULE', initial_device_display_name: 'Pemby server module' };

export class HomeserverRequestFailed extends Error {
  readonly status: number;
  readonly errcode: string | undefined;
  constructor(what: string, status: number, body: any) {
    super(`${what}: the homeserver answered ${status}${body?.errcode ? ` ${body.errcode}` : ''}${typeof body?.error === 'string' ? ` (${body.error})` : ''}`);
    this.status = status;
    this.errcode = body?.errcode;
  }
}

export async function hsRequest(base: string, method: string, path: string, what: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(base.replace(/\/+$/, '') + path, {
    method,
    headers: { ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  let json: any = {};
  try {
    json = text ? JSON.parse(text) : {};
  } catch {
    json = {};
  }
  if (!res.ok) throw new HomeserverRequestFailed(what, res.status, json);
  return json;
}

/** Synapse's shared-secret registration of an administrator, signed in on a new device. */
export async function registerWithSharedSecret(base: string, secret: string, username: string, password: string, displayname: string): Promise<{ userId: string; accessToken: string; deviceId: string }> {
  const { nonce } = await hsRequest(base, 'GET', '/_synapse/admin/v1/register', 'Asking for a registration nonce');
  const mac = createHmac('sha1', secret).update(`${nonce}\0${username}\0${password}\0admin`).digest('hex');
  const r = await hsRequest(base, 'POST', '/_synapse/admin/v1/register', 'Registering the official account', {
    nonce, username, password, displayname, admin: true, mac,
  });
  return { userId: r.user_id, accessToken: r.access_token, deviceId: r.device_id };
}

export async function passwordLogin(base: string, userId: string, password: string): Promise<{ accessToken: string; deviceId: string; userId: string }> {
  const r = await hsRequest(base, 'POST', '/_matrix/client/v3/login', 'Signing in the official account', {
    type: 'm.login.password', identifier: { type: 'm.id.user', user: userId }, password, ...MODULE_DEVICE,
  });
  return { accessToken: r.access_token, deviceId: r.device_id, userId: r.user_id };
}

export async function whoami(base: string, token: string): Promise<{ userId: string; deviceId: string }> {
  const r = await hsRequest(base, 'GET', '/_matrix/client/v3/account/whoami', 'Checking the official account\'s access token', undefined, token);
  return { userId: r.user_id, deviceId: r.device_id ?? '' };
}

/**
 * The official account kept in `file` (owner-only), made on the first start with the homeserver's
 * registration shared secret. The password is written down before the account is made, so that a
 * start interrupted half-way signs in with it the next time instead of failing on a taken name.
 */
export async function ensureOfficialAccount(base: string, file: string, sharedSecret: string): Promise<{ official: OfficialAccount; created: boolean }> {
  const kept = readJsonIfPresent<Partial<OfficialAccount>>(file);
  if (kept?.accessToken && kept.userId && kept.password && kept.deviceId) return { official: kept as OfficialAccount, created: false };
  const password = kept?.password ?? randomSecret(18);
  writeOwnerOnly(file, { ...kept, password });
  let session: { userId: string; accessToken: string; deviceId: string };
  let created = true;
  try {
    session = await registerWithSharedSecret(base, sharedSecret, OFFICIAL_LOCALPART, password, 'Pemby');
  } catch (e) {
    if (!(e instanceof HomeserverRequestFailed && e.errcode === 'M_USER_IN_USE' && kept?.password)) throw e;
    created = false;
    session = await passwordLogin(base, kept.userId ?? OFFICIAL_LOCALPART, password);
  }
  const official: OfficialAccount = { userId: session.userId, password, accessToken: session.accessToken, deviceId: session.deviceId };
  writeOwnerOnly(file, official);
  return { official, created };
}
