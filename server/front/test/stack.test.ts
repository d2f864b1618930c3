import { mkdtempSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../src/stack.ts';

describe('local stack', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pemby-stack-'));
  const appDir = mkdtempSync(join(tmpdir(), 'pemby-app-'));
  let stack: Stack;

  beforeAll(async () => {
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app shell</title>');
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dataDir, 'outside.txt'), 'secret');
    stack = await startStack({ dataDir, port: 0, appDir });
  });
  afterAll(async () => {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  });

  it('creates the official account and a first invite code on the first start', async () => {
    expect(stack.firstStart).toBe(true);
    expect(stack.official.userId).toBe('@pemby:localhost');
    expect(stack.firstInviteCode).toMatch(/^[A-Z2-9]{6}$/);
    for (const f of ['secrets.json', 'official-account.json']) {
      expect(statSync(join(dataDir, f)).mode & 0o077).toBe(0);
    }
  });

  it('routes the homeserver, the module and the gateway through one origin', async () => {
    const versions = await fetch(`${stack.url}/_matrix/client/versions`);
    expect(versions.status).toBe(200);
    expect((await versions.json()).versions).toBeInstanceOf(Array);
    const me = await fetch(`${stack.url}/_synapse/client/pemby/me`, {
      headers: { Authorization: `Bearer ${stack.official.accessToken}` },
    });
    expect(me.status).toBe(200);
    expect(await me.json()).toMatchObject({ is_pemby: true, admin_user: stack.official.userId });
    const notify = await fetch(`${stack.url}/_matrix/push/v1/notify`, { method: 'POST', body: '{}' });
    expect(notify.status).toBe(400);
    const admin = await fetch(`${stack.url}/_synapse/admin/v1/registration_tokens`, {
      headers: { Authorization: `Bearer ${stack.official.accessToken}` },
    });
    expect(admin.status).not.toBe(200);
  });

  it('serves the app with a fallback to its page and never a file outside it', async () => {
    expect(await (await fetch(`${stack.url}/some/screen`)).text()).toContain('app shell');
    const asset = await fetch(`${stack.url}/assets/app.js`);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    for (const p of ['/..%2f..%2foutside.txt', '/download/..%2foutside.txt', '/download/%2e%2e/outside.txt']) {
      const r = await fetch(`${stack.url}${p}`);
      expect(await r.text()).not.toContain('secret');
    }
    const config = await (await fetch(`${stack.url}/pemby-config.json`)).json();
    expect(typeof config.vapidPublicKey).toBe('string');
  });

  it('keeps accounts and the first code across a restart', async () => {
    const before = stack.official;
    const code = stack.firstInviteCode;
    await stack.close();
    stack = await startStack({ dataDir, port: 0, appDir });
    expect(stack.firstStart).toBe(false);
    expect(stack.official.userId).toBe(before.userId);
    expect(stack.firstInviteCode).toBe(code);
    const whoami = await fetch(`${stack.url}/_matrix/client/v3/account/whoami`, {
      headers: { Authorization: `Bearer ${before.accessToken}` },
    });
    expect((await whoami.json()).user_id).toBe(before.userId);
  });
});
