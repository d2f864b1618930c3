/*
 * Runs the whole stack against a homeserver that the test process starts itself and hands over as
 * a URL and credential files. The first test has the official account created and follows a
 * message through to a push. The token and password tests then read the password that its stack
 * saved, so the order of the tests matters. They share one homeserver and one stack variable,
 * cleared once a test has closed its stack. The last cases expect startup to be refused.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHomeserver, type RunningHomeserver } from '../../homeserver/src/index.ts';
import { startFakePushService } from '../../gateway/test/fake_push_service.ts';
import { http, registerWithInvite } from '../../test/client_helpers.ts';
import { startStack, type Stack } from '../src/stack.ts';
import { until } from './helpers.ts';

// The "external" homeserver is a second development homeserver started on its own, as a Synapse
// would be: the stack reaches it only over HTTP, with the credentials in the operator's files.
describe('the stack beside a homeserver it does not run', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pemby-external-'));
  const secretFile = join(dir, 'registration_shared_secret');
  let hs: RunningHomeserver;
  let stack: Stack | undefined;
  let push: Awaited<ReturnType<typeof startFakePushService>>;

  beforeAll(async () => {
    hs = await startHomeserver({
      dataDir: join(dir, 'synapse'), serverName: 'family.test', registrationSharedSecret: 'operator-secret',
      // The pushers name the front on this machine, which a homeserver refuses unless told (Synapse: ip_range_whitelist).
      pushAllowedHosts: ['localhost'],
    });
    // The file ends in a newline while the homeserver was given the secret without one, so this
    // setup works only if the stack trims what it reads.
    writeFileSync(secretFile, 'operator-secret\n', { mode: 0o600 });
    push = await startFakePushService();
  });
  afterAll(async () => {
    // A test that fails halfway can leave its stack running; it is closed before the homeserver
    // and push service it talks to. After a full pass the variable is undefined and nothing
    // happens.
    await stack?.close();
    await hs.close();
    await push.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes the official account there and serves sign-up, the module and pushes through the front', async () => {
    stack = await startStack({
      dataDir: join(dir, 'pemby'), port: 0, log: () => {},
      externalHomeserver: { url: hs.url, registrationSharedSecretFile: secretFile },
      pushAllowedHosts: [new URL(push.url).host],
    });
    expect(stack.services.homeserver).toBeUndefined();
    expect(stack.homeserverUrl).toBe(hs.url);
    expect(stack.serverName).toBe('family.test');
    expect(stack.official.userId).toBe('@pemby:family.test');
    expect(hs.hs.accounts.getUser('@pemby:family.test')?.admin).toBeTruthy();

    const ann = await registerWithInvite(stack.url, 'ann', 'a long enough password', stack.firstInviteCode);
    expect(ann.userId).toBe('@ann:family.test');
    expect(hs.hs.accounts.getUser(ann.userId)).toBeDefined();
    const me = await http(stack.url, 'GET', '/_synapse/client/pemby/me', undefined, ann.accessToken);
    expect(me.body).toMatchObject({ handle: 'ann', admin_user: '@pemby:family.test', is_pemby: false });

    // The homeserver can't show the gateway our secret; the front vouches for what comes from it.
    const sub = push.subscribe();
    // The homeserver posts to the front's address given here, and the endpoint and keys travel in
    // the pusher so the push can be sent on to the fake service. With event_id_only the payload
    // carries the event id, which the last wait matches.
    const set = await http(stack.url, 'POST', '/_matrix/client/v3/pushers/set', {
      app_id: 'app.pemby.web', pushkey: sub.p256dh, kind: 'http', app_display_name: 'Pemby', device_display_name: 'Phone', lang: 'en',
      data: { url: `${stack.url}/_matrix/push/v1/notify`, format: 'event_id_only', endpoint: sub.endpoint, auth: sub.auth },
    }, ann.accessToken);
    expect(set.status).toBe(200);
    const welcome = me.body.welcome_room_id as string;
    // Ann may not be in the room yet when sign-up returns, and a message sent before she joins
    // would not notify her.
    await until('the welcome room', async () => (await http(stack!.url, 'GET', '/_matrix/client/v3/joined_rooms', undefined, ann.accessToken)).body.joined_rooms?.includes(welcome));
    // Sent by the official account because Matrix does not push a sender's own events back to
    // them.
    const sent = await http(stack.url, 'PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(welcome)}/send/m.room.message/t1`,
      { msgtype: 'm.text', body: 'hello from the official account' }, stack.official.accessToken);
    expect(sent.status).toBe(200);
    await until('the push', () => push.received.some((p) => p.payload.event_id === sent.body.event_id));
    await stack.close();
    stack = undefined;
  });

  it('signs in with the operator\'s access token file on later starts', async () => {
    const tokenFile = join(dir, 'official_token');
    // The password is the one the first test's stack saved. Logging in with it yields a token for
    // the operator's file, and the start below gets that file and no registration secret.
    const login = await http(hs.url, 'POST', '/_matrix/client/v3/login', {
      type: 'm.login.password', identifier: { type: 'm.id.user', user: '@pemby:family.test' },
      password: JSON.parse(readFileSync(join(dir, 'pemby', 'official-account.json'), 'utf8')).password,
    });
    writeFileSync(tokenFile, login.body.access_token, { mode: 0o600 });
    stack = await startStack({ dataDir: join(dir, 'pemby'), port: 0, log: () => {}, externalHomeserver: { url: hs.url, officialAccessTokenFile: tokenFile } });
    expect(stack.official.userId).toBe('@pemby:family.test');
    expect((await http(stack.url, 'GET', '/_synapse/client/pemby/me', undefined, stack.official.accessToken)).body.is_pemby).toBe(true);
    await stack.close();
    stack = undefined;
  });

  it('signs in with the operator\'s password file, and keeps the session instead of the password', async () => {
    const passwordFile = join(dir, 'official_password');
    const password = JSON.parse(readFileSync(join(dir, 'pemby', 'official-account.json'), 'utf8')).password;
    writeFileSync(passwordFile, password, { mode: 0o600 });
    // A data directory with no saved account, so the first start has to sign in with the password
    // file.
    const dataDir = join(dir, 'pemby-by-password');
    const ext = { url: hs.url, officialPasswordFile: passwordFile, officialUserId: '@pemby:family.test' };
    stack = await startStack({ dataDir, port: 0, log: () => {}, externalHomeserver: ext });
    const token = stack.official.accessToken;
    expect((await http(stack.url, 'GET', '/_synapse/client/pemby/me', undefined, token)).body.is_pemby).toBe(true);
    expect(readFileSync(join(dataDir, 'official-account.json'), 'utf8')).not.toContain(password);
    await stack.close();
    // A fresh login would bring a new token, so equal tokens show that the second start reused the
    // saved session.
    stack = await startStack({ dataDir, port: 0, log: () => {}, externalHomeserver: ext });
    expect(stack.official.accessToken).toBe(token);
    await stack.close();
    stack = undefined;
  });

  // Each row gives a step that spoils the secret file, or none. Without one the options carry just
  // the URL, so the refusal is about missing credentials and not about the file.
  it.each([
    ['a secret file others can read', (f: string) => chmodSync(f, 0o644), /owner-only/],
    ['no credentials at all', undefined, /official account/],
  ])('refuses to start with %s', async (_name, spoil, message) => {
    const file = join(dir, 'spoilt_secret');
    writeFileSync(file, 'operator-secret', { mode: 0o600 });
    spoil?.(file);
    const ext = spoil ? { url: hs.url, registrationSharedSecretFile: file } : { url: hs.url };
    // A fresh directory per row keeps an account saved by an earlier start from standing in for
    // the credentials.
    await expect(startStack({ dataDir: mkdtempSync(join(dir, 'other-')), port: 0, log: () => {}, externalHomeserver: ext })).rejects.toThrow(message);
  });
});
