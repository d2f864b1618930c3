/**
 * From the other member's send to the notification on screen, on loopback: the homeserver's
 * pusher, the gateway's Web Push, a local push endpoint, the service worker; once with the app's
 * window open in the background (handed over to its client) and once with no window (the
 * service worker's own client, opened for each push). Prints the figures; never fails on them.
 *
 *   npx node bench/push_notifications.ts
 *
 * Settings: PEMBY_BENCH_PUSHES (10 per case).
 */
import '../test-support/quiet_sdk_log.ts';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startStack } from '../server/front/src/stack.ts';
import { NotificationPhone } from '../app/e2e/notification_phone.ts';

const PUSHES = Number(process.env.PEMBY_BENCH_PUSHES ?? 10);
const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

interface Sample {
  total: number;
  /** Send to the push event in the service worker. */
  delivery: number;
  /** Push event to the notification shown. */
  display: number;
}

function stats(name: string, samples: Sample[]): void {
  const row = (key: keyof Sample) => {
    const v = samples.map((s) => s[key]).sort((a, b) => a - b);
    const median = v[Math.floor(v.length / 2)];
    return `${key} median ${median} ms, min ${v[0]} ms, max ${v[v.length - 1]} ms`;
  };
  console.log(`${name} (${samples.length} pushes)`);
  for (const key of ['total', 'delivery', 'display'] as const) console.log('  ' + row(key));
}

async function measure(phone: NotificationPhone, roomId: string, i: number): Promise<Sample> {
  await phone.clearAll();
  const { eventId, sentAt } = await phone.borisSends(roomId, 'Benchmark message ' + i);
  const shown = await phone.forRoom(roomId, (n) => (n.shownAt ?? 0) >= sentAt);
  const delivered = phone.route.deliveries.find((d) => d.payload.event_id === eventId);
  const total = shown.shownAt! - sentAt;
  const delivery = delivered ? delivered.deliveredAt - sentAt : NaN;
  return { total, delivery, display: total - delivery };
}

const appDir = mkdtempSync(join(tmpdir(), 'pemby-bench-app-'));
const dataDir = mkdtempSync(join(tmpdir(), 'pemby-bench-push-'));
execFileSync(process.execPath, [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--config', join(repo, 'app/vite.config.ts'), '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'], {
  env: { ...process.env, NODE_ENV: 'production' },
  stdio: 'inherit',
});
const stack = await startStack({ dataDir, appDir, pushAllowedHosts: ['127.0.0.1'] });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  const phone = await NotificationPhone.open({ url: stack.url, officialToken: stack.official.accessToken }, browser);
  await phone.setPreviews(true);

  // Window open, not in front: the service worker hands each push to the window's client.
  await phone.toBackground(phone.window()!);
  await measure(phone, phone.direct, -1);
  const open: Sample[] = [];
  for (let i = 0; i < PUSHES; i++) open.push(await measure(phone, phone.direct, i));

  // No window: the service worker opens a client of its own for each push.
  await phone.closeAppWindows();
  await measure(phone, phone.direct, -2);
  const closed: Sample[] = [];
  for (let i = 0; i < PUSHES; i++) closed.push(await measure(phone, phone.direct, PUSHES + i));

  console.log('\nPush notifications, send to notification shown (loopback, encrypted direct chat, previews on)');
  stats('Window open in the background', open);
  stats('No window (the service worker\'s own client)', closed);
  await phone.close();
} finally {
  await browser.close();
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
}
