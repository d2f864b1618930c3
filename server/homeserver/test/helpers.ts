/*
 * Starts a real homeserver on a data folder and wraps it with shortcuts for tests. Accounts are
 * made directly through the server's own account code, while requests go over HTTP with the user's
 * token.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHomeserver, type RunningHomeserver, type HomeserverSettings } from '../src/index.ts';
import { jsonCall } from '../../../test-support/json_call.ts';

/**
 * Stands for one login, not one account: two of these can share a userId and differ in device and
 * token.
 */
export interface TestUser {
  userId: string;
  accessToken: string;
  deviceId: string;
  /** JSON request to the homeserver as this user; resolves to { status, body }. */
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
}

export interface TestHomeserver extends RunningHomeserver {
  dataDir: string;
  /** Makes an account directly in the database and logs it in. */
  user(localpart: string, opts?: { admin?: boolean; password?: string }): TestUser;
  call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any }>;
  /** Stops the server and starts it again on the same data folder. */
  restart(): Promise<TestHomeserver>;
  stop(): Promise<void>;
}

export async function startTestHomeserver(config: HomeserverSettings = {}, dataDir?: string): Promise<TestHomeserver> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'pemby-hs-'));
  const running = await startHomeserver({ dataDir: dir, ...config });
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    // A string is sent as it stands, which lets a test send broken JSON.
    const r = await jsonCall(running.url + path, method, typeof body === 'string' ? { raw: body, token } : { body, token });
    return { status: r.status, body: r.json ?? r.text };
  };
  const t: TestHomeserver = {
    ...running,
    dataDir: dir,
    call,
    user(localpart, opts = {}) {
      // An existing account is reused, and then the password and admin options have no effect.
      const userId = running.hs.accounts.getUser(running.hs.accounts.userId(localpart))
        ? running.hs.accounts.userId(localpart)
        : running.hs.accounts.createUser(localpart, opts.password ?? 'password', { admin: opts.admin });
      const { access_token, device_id } = running.hs.accounts.login(userId);
      return {
        userId, accessToken: access_token, deviceId: device_id,
        call: (m, p, b) => call(m, p, b, access_token),
      };
    },
    // Go on with the returned object, since this one still refers to the closed server.
    restart: async () => {
      await running.close();
      return startTestHomeserver(config, dir);
    },
    stop: async () => {
      await running.close();
      // A folder passed in by the caller is left alone; one made here is deleted after the server
      // has closed.
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}
