// A module process killed (SIGKILL) in the middle of making an invite code: after it reserved
// the code, and after the homeserver took the token but before the code was marked made. The
// member's week must not lose a code either way, and a token the member never got is removed.
// The killed process is the real module (main.ts); a crash-test setting stops it at the step.

import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type Stack } from '../../front/src/stack.ts';
import { startModule } from '../src/module.ts';
import { moduleCall as call, newStackAccount, tokenValid as validAt } from './stack_accounts.ts';
import { startModuleProcess } from './module_process.ts';
import { STORES } from './stores.ts';
import { TestClock } from '../../../test-support/test_clock.ts';

let stack: Stack;
const dirs: string[] = [];
const tempDir = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), name));
  dirs.push(d);
  return d;
};

beforeAll(async () => {
  stack = await startStack({ dataDir: tempDir('pemby-module-crash-stack-'), port: 0 });
});
afterAll(async () => {
  await stack?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

for (const { store, skip } of STORES) {
  describe.skipIf(skip)(`a module killed while making an invite code, ${store.kind} store`, () => {
    it.each([
      ['after reserving the code', 'invite-reserved', false],
      ['after the homeserver took the token', 'invite-token-made', true],
    ] as const)('%s gives the week its code back', async (_when, at, tokenMade) => {
      const db = await store.open();
      const dataDir = tempDir('pemby-module-crash-');
      const marker = join(dataDir, 'paused');
      const settings = {
        homeserverUrl: stack.homeserverUrl,
        serverName: stack.serverName,
        officialUserId: stack.official.userId,
        officialToken: stack.official.accessToken,
        dataDir,
        databaseUrl: db.databaseUrl,
      };
      const m = await newStackAccount(stack);
      const doomed = await startModuleProcess({ ...settings, env: { PEMBY_MODULE_TEST_PAUSE: `${at}:${marker}` } });
      let after: Awaited<ReturnType<typeof startModule>> | undefined;
      try {
        expect((await call(doomed.base, 'GET', 'invite', m.token)).json).toMatchObject({ remaining: 3 });
        const cut = fetch(doomed.base + 'invite', {
          method: 'POST',
          headers: { Authorization: `Bearer ${m.token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ uses: 1, days: 7 }),
        }).then(
          (r) => r.status,
          () => 'no answer',
        );
        await expect.poll(() => existsSync(marker), { timeout: 20_000 }).toBe(true);
        await doomed.kill9();
        expect(await cut).toBe('no answer');

        const clock = new TestClock();
        after = await startModule({
          dataDir,
          databaseUrl: db.databaseUrl,
          homeserverUrl: stack.homeserverUrl,
          serverName: stack.serverName,
          officialUserId: stack.official.userId,
          officialAccessToken: stack.official.accessToken,
          // Moved ahead below, so that the test needn't wait a minute for the reservation to run out.
          clock,
          log: null,
        });
        const base = `${after.url}/_synapse/client/pemby/`;
        const [left] = await after.module.store.abandonedInvites(m.userId, Date.now());
        expect(left).toMatch(/^[A-Z0-9]{6}$/);
        expect(await validAt(stack, left)).toBe(tokenMade);
        // The half-made code counts while it might still be under way, then no more.
        expect((await call(base, 'GET', 'invite', m.token)).json.remaining).toBe(2);
        clock.advance(60_000);
        expect((await call(base, 'GET', 'invite', m.token)).json.remaining).toBe(3);

        const codes: string[] = [];
        for (let i = 0; i < 3; i++) {
          const r = await call(base, 'POST', 'invite', m.token, { uses: 1, days: 7 });
          expect(r.status).toBe(200);
          codes.push(r.json.code);
        }
        expect((await call(base, 'POST', 'invite', m.token, { uses: 1, days: 7 })).status).toBe(403);
        for (const code of codes) expect(await validAt(stack, code)).toBe(true);
        // The code nobody was given no longer lets anyone in.
        expect(await validAt(stack, left)).toBe(false);
        expect(await after.module.store.abandonedInvites(m.userId, Date.now())).toEqual([]);
      } finally {
        await doomed.kill9();
        await after?.close();
        await db.drop();
      }
    });
  });
}
