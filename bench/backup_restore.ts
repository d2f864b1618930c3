// Restoring the key backup on a new phone: a member whose backup holds many room keys (one per
// message, as a room that rotates its session on every message makes them) signs in on a fresh
// browser profile, unlocks the backup with the password, and opens the chat. Prints the time to
// unlock, to load every room key, and to show the open chat's visible messages decrypted, timed
// in the page (CPU throttled 4×, 390×844). Prints figures; fails nothing.
// Run: node bench/backup_restore.ts   (PEMBY_BENCH_KEYS, default 1000)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { logger } from 'matrix-js-sdk/lib/logger.js';
import { startStack } from '../server/front/src/stack.ts';
import { createAccount } from '../app/e2e/conversation_accounts.ts';
import { encryptedClient, setUpBackup, backedUpCount } from '../server/test/client_helpers.ts';

(logger as unknown as { setLevel(level: string): void }).setLevel('error');
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const KEYS = Number(process.env.PEMBY_BENCH_KEYS ?? 1000);
const THROTTLE = 4;
const PASSPHRASE = 'bench backup password';

if (!existsSync(join(root, 'app/dist/index.html'))) {
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', join(root, 'app/vite.config.ts')], {
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
}

const stack = await startStack({ dataDir: mkdtempSync(join(tmpdir(), 'pemby-bench-backup-')), port: 0 });
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

try {
  const official = { url: stack.url, officialToken: stack.official.accessToken };
  const member = await createAccount(official, 'bench_restore', 'Bench Member');
  const partner = await createAccount(official, 'bench_partner', 'Bench Partner');
  const creds = { userId: member.userId, accessToken: member.accessToken, deviceId: member.deviceId, password: member.password };
  const first = await encryptedClient(stack.url, creds as never, { passphrase: PASSPHRASE });
  await setUpBackup(first, creds as never, PASSPHRASE);

  // A new session for every message: as many room keys as messages.
  const { room_id: roomId } = await first.createRoom({
    is_direct: true,
    name: 'Bench Partner',
    invite: [partner.userId],
    initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2', rotation_period_msgs: 1 } }],
  });
  let t = performance.now();
  for (let i = 1; i <= KEYS; i++) await first.sendTextMessage(roomId, `message #${i}`);
  console.log(`setup: ${KEYS} messages sent in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  t = performance.now();
  // The library backs up in batches; stop waiting once the count no longer moves.
  let count = 0;
  for (let last = -1, still = 0; count < KEYS && still < 20; last = count) {
    await new Promise((r) => setTimeout(r, 500));
    count = await backedUpCount(stack.url, member.accessToken);
    still = count === last ? still + 1 : 0;
  }
  console.log(`setup: ${count} room keys in the backup after ${((performance.now() - t) / 1000).toFixed(1)} s more`);
  first.stopClient();

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(stack.url + '/');
  await page.locator('.pemby-welcome-signin').click();
  await page.locator('input[name="username"]').fill(member.handle);
  await page.locator('input[name="password"]').fill(member.password);
  await page.locator('.pemby-submit').click();
  const restore = page.locator('.pemby-route:not(.pemby-covered) [data-page="backup-restore"]');
  await restore.waitFor({ timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await restore.locator('input[name="backup-secret"]').fill(PASSPHRASE);
  const clicked = await page.evaluate(() => {
    const button = [...document.querySelectorAll('[data-page="backup-restore"] ion-button')].find((b) => b.textContent === 'Restore') as HTMLElement;
    const at = performance.now();
    button.click();
    return at;
  });
  const marks = await page.evaluate(
    () =>
      new Promise<Record<string, number>>((done) => {
        const seen: Record<string, number> = {};
        const look = () => {
          for (const m of performance.getEntriesByType('mark')) if (m.name.startsWith('pemby:backup-')) seen[m.name] = m.startTime;
          if (seen['pemby:backup-keys-loaded'] !== undefined) done(seen);
          else setTimeout(look, 20);
        };
        look();
      }),
  );
  console.log(`unlock (tap of Restore to backup unlocked), CPU ${THROTTLE}x: ${(marks['pemby:backup-unlocked'] - clicked).toFixed(0)} ms`);
  console.log(`load ${KEYS} room keys (unlocked to all keys loaded), CPU ${THROTTLE}x: ${(marks['pemby:backup-keys-loaded'] - marks['pemby:backup-unlocked']).toFixed(0)} ms`);

  // The open chat afterwards: from the tap on its row to its visible messages shown as text.
  await page.locator('.chat-list-page .chat-tile', { hasText: 'Bench Partner' }).waitFor({ timeout: 30_000 });
  const shown = await page.evaluate(
    (keys) =>
      new Promise<{ ms: number; visible: number }>((done) => {
        const row = [...document.querySelectorAll('.chat-list-page .chat-tile')].find((r) => r.textContent?.includes('Bench Partner')) as HTMLElement;
        const at = performance.now();
        row.click();
        const look = () => {
          const texts = [...document.querySelectorAll('.chat-page .bubble-text')].map((b) => b.textContent ?? '');
          const readable = texts.filter((x) => /^message #\d+$/.test(x));
          if (texts.length > 0 && readable.length === texts.length && readable.some((x) => x === `message #${keys}`)) {
            done({ ms: performance.now() - at, visible: texts.length });
          } else requestAnimationFrame(look);
        };
        look();
      }),
    KEYS,
  );
  console.log(`open chat to its ${shown.visible} visible messages decrypted, CPU ${THROTTLE}x: ${shown.ms.toFixed(0)} ms`);
} finally {
  await browser.close();
  await stack.close();
}
