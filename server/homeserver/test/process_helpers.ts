/*
 * Runs the homeserver as a child process and hands tests a way to call it, register accounts and
 * end it. The start resolves once the child has printed its address, and requests then go to that
 * address. Registration is signed with the same secret the child received. An account is bound to
 * the process it was made on, so after a restart it has to be rebound to the new one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestUser } from './helpers.ts';
import { jsonCall } from '../../../test-support/json_call.ts';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

/** The homeserver started from its command in a process of its own, as the stack runs it. */
export interface HomeserverProcess {
  url: string;
  dataDir: string;
  secret: string;
  child: ChildProcess;
  call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any }>;
  /** Registers an account through shared-secret registration and returns it logged in. */
  user(localpart: string, password?: string): Promise<TestUser>;
  /** Sends the signal and waits until the process is gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export async function spawnHomeserver(dataDir: string, env: Record<string, string> = {}): Promise<HomeserverProcess> {
  // A secret given by the caller is used here too, because signing with any other would not match
  // what the child holds.
  const secret = env.PEMBY_HS_REGISTRATION_SECRET ?? randomBytes(16).toString('hex');
  const child = spawn(process.execPath, [MAIN], {
    env: { ...process.env, PEMBY_HS_PORT: '0', PEMBY_HS_DATA: dataDir, PEMBY_HS_REGISTRATION_SECRET: secret, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  // Kept for the error on an early exit. Reading the pipe also stops the child from blocking once
  // it is full.
  child.stderr!.on('data', (d) => {
    stderr += d;
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      // Output arrives in arbitrary chunks, so the whole text so far is searched. The word after
      // the address makes sure that it has arrived completely.
      const m = /Listening on (\S+) as/.exec(out);
      if (m) resolve(m[1]);
    });
    // After the address has been found this rejection has no effect, as the promise is already
    // settled.
    child.once('exit', (code) => reject(new Error(`homeserver exited with ${code}: ${stderr}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    // A string body is sent as it is, so a test can send malformed JSON.
    const r = await jsonCall(url + path, method, typeof body === 'string' ? { raw: body, token } : { body, token });
    return { status: r.status, body: r.json ?? r.text };
  };

  return {
    url, dataDir, secret, child, call,
    async user(localpart, password = 'password') {
      const { body: { nonce } } = await call('GET', '/_synapse/admin/v1/register');
      // The order and the NUL separators are part of the signed message, and the values must equal
      // those posted on the next line.
      const mac = createHmac('sha1', secret).update(`${nonce}\0${localpart}\0${password}\0notadmin`).digest('hex');
      const r = await call('POST', '/_synapse/admin/v1/register', { nonce, username: localpart, password, mac });
      if (r.status !== 200) throw new Error(`registration failed: ${JSON.stringify(r.body)}`);
      const token = r.body.access_token;
      return { userId: r.body.user_id, accessToken: token, deviceId: r.body.device_id, call: (m, p, b) => call(m, p, b, token) };
    },
    async kill(signal = 'SIGKILL') {
      // A process ended by a signal has a null exit code, so both fields are checked. A second
      // call sends nothing and returns at once.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** The same account on a restarted server: its token still works there. */
export function sameUser(hs: HomeserverProcess, u: TestUser): TestUser {
  // The old call would still go to the address of the former process; id, token and device stay
  // the same.
  return { ...u, call: (m, p, b) => hs.call(m, p, b, u.accessToken) };
}
