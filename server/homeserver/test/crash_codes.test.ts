/*
 * Checks what becomes of a one-use registration code when the homeserver dies while a sign-up
 * holds it. The server runs as a separate process on a temporary directory, so it can be killed
 * outright and started again on the same data. An admin account makes the code, one sign-up takes
 * it and is cut off, and after the restart a second sign-up competes with the first. The validity
 * endpoint shows at each point whether the code is free.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnHomeserver, type HomeserverProcess } from './process_helpers.ts';

const REGISTER = '/_matrix/client/v3/register';
const VALIDITY = '/_matrix/client/v1/register/m.login.registration_token/validity?token=';

/** An administrator made through shared-secret registration, to make codes with the admin API. */
async function admin(hs: HomeserverProcess): Promise<string> {
  const { body: { nonce } } = await hs.call('GET', '/_synapse/admin/v1/register');
  // The signed name, password and role must equal those sent in the next call, or the mac does not
  // match.
  const mac = createHmac('sha1', hs.secret).update(`${nonce}\0boss\0boss password\0admin`).digest('hex');
  const r = await hs.call('POST', '/_synapse/admin/v1/register', { nonce, username: 'boss', password: 'boss password', admin: true, mac });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.access_token;
}

/** A sign-up up to and through the code's stage: the session now holds the code. */
async function passCode(hs: HomeserverProcess, username: string, token: string) {
  const first = await hs.call('POST', REGISTER, { username, password: 'pass word 1' });
  // A 401 is the normal answer here: it carries the session and asks for the stages still to be
  // passed.
  expect(first.status).toBe(401);
  const r = await hs.call('POST', REGISTER, { username, password: 'pass word 1', auth: { type: 'm.login.registration_token', token, session: first.body.session } });
  return { session: first.body.session as string, status: r.status, body: r.body };
}

describe('a one-use code held by a sign-up when the homeserver is killed', () => {
  let hs: HomeserverProcess | undefined;
  const dirs: string[] = [];
  afterEach(async () => {
    // The process has to be gone before its directory is removed. The variable is unset if the
    // first start failed, hence the optional call.
    await hs?.kill();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('is free again as soon as the server is back; the interrupted sign-up, going on later, must pass a code again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pemby-hs-codes-'));
    dirs.push(dir);
    hs = await spawnHomeserver(dir);
    const adminToken = await admin(hs);
    const made = await hs.call('POST', '/_synapse/admin/v1/registration_tokens/new', { token: 'ONCE01', uses_allowed: 1 }, adminToken);
    expect(made.status).toBe(200);

    const interrupted = await passCode(hs, 'first', 'ONCE01');
    expect(interrupted.body.completed).toEqual(['m.login.registration_token']);
    // The reserved use already counts: 0 completed + 1 pending reaches the limit of 1.
    expect((await hs.call('GET', VALIDITY + 'ONCE01')).body.valid).toBe(false);

    // SIGKILL cannot be caught, so the server gets no chance to release the code on its way out;
    // the next start has to do it.
    await hs.kill('SIGKILL');
    hs = await spawnHomeserver(dir, { PEMBY_HS_REGISTRATION_SECRET: hs.secret });
    expect((await hs.call('GET', VALIDITY + 'ONCE01')).body.valid).toBe(true);

    // A fresh try takes the code and signs up.
    const fresh = await passCode(hs, 'second', 'ONCE01');
    // Still 401 because the dummy stage is open, but the code is now held by this session.
    expect(fresh.status).toBe(401);
    const done = await hs.call('POST', REGISTER, { username: 'second', password: 'pass word 1', auth: { type: 'm.login.dummy', session: fresh.session } });
    expect(done.status, JSON.stringify(done.body)).toBe(200);
    expect(done.body.user_id).toBe('@second:localhost');
    // The interrupted session, going on, is asked for a code again, and the used one is refused.
    const resumed = await hs.call('POST', REGISTER, { username: 'first', password: 'pass word 1', auth: { type: 'm.login.dummy', session: interrupted.session } });
    expect(resumed.status).toBe(401);
    // The session itself outlived the crash, since it accepts the dummy stage, but its code stage
    // no longer counts as completed.
    expect(resumed.body.completed).toEqual(['m.login.dummy']);
    const late = await hs.call('POST', REGISTER, { username: 'first', password: 'pass word 1', auth: { type: 'm.login.registration_token', token: 'ONCE01', session: interrupted.session } });
    // The second sign-up has used up the only use, so the interrupted one cannot take the code
    // back.
    expect([late.status, late.body.errcode]).toEqual([401, 'M_UNAUTHORIZED']);
    expect((await hs.call('GET', VALIDITY + 'ONCE01')).body.valid).toBe(false);
  });
});
