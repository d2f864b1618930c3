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
import { NotificationPhone, until } from '../app/e2e/notification_phone.ts';

const PUSHES = Number(process.env.PEMBY_BENCH_PUSHES ?? 10);
const LOST_AFTER_MS = 15_000;
const OPEN = 'Window open in the background';
const CLOSED = "No window (the service worker's own client)";
const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

interface Sample {
  total: number;
  /** Send to the push event in the service worker. */
  delivery: number;
  /** Push event to the notification shown. */
  display: number;
}

function stats(name: string, all: Array<Sample | null>): void {
  const samples = all.filter((s): s is Sample => s !== null);
  const row = (key: keyof Sample) => {
    const v = samples.map((s) => s[key]).sort((a, b) => a - b);
    const median = v[Math.floor(v.length / 2)];
    return `${key} median ${median} ms, min ${v[0]} ms, max ${v[v.length - 1]} ms`;
  };
  console.log(`${name} (${samples.length} pushes shown${lost[name] ? `, ${lost[name]} not shown within ${LOST_AFTER_MS / 1000} s, ${reachedWorker[name] ?? 0} of them delivered to the service worker` : ''})`);
  for (const key of ['total', 'delivery', 'display'] as const) console.log('  ' + row(key));
}

/** Pushes that did not show within the wait, by case, and how many of those reached the service worker. */
const lost: Record<string, number> = {};
const reachedWorker: Record<string, number> = {};

async function measure(phone: NotificationPhone, roomId: string, i: number, name = 'warm-up'): Promise<Sample | null> {
  await phone.clearAll();
  const { eventId, sentAt } = await phone.borisSends(roomId, 'Benchmark message ' + i);
  const shown = await until('the notification', () => phone.shown(), (l) => l.some((n) => n.payload === roomId && (n.shownAt ?? 0) >= sentAt), LOST_AFTER_MS)
    .then((l) => l.find((n) => n.payload === roomId && (n.shownAt ?? 0) >= sentAt)!)
    .catch(() => null);
  if (!shown) {
    lost[name] = (lost[name] ?? 0) + 1;
    if (phone.route.deliveries.some((d) => d.payload.event_id === eventId)) reachedWorker[name] = (reachedWorker[name] ?? 0) + 1;
    return null;
  }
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
const stack = await startStack({ dataDir, appDir, pushAllowedHosts: ['127.0.0.1'], log: () => undefined });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  const phone = await NotificationPhone.open({ url: stack.url, officialToken: stack.official.accessToken }, browser, !!process.env.PEMBY_BENCH_LOG);
  await phone.setPreviews(true);

  // Window open, not in front: the service worker hands each push to the window's client.
  await phone.toBackground(phone.window()!);
  await measure(phone, phone.direct, -1);
  const open: Array<Sample | null> = [];
  for (let i = 0; i < PUSHES; i++) open.push(await measure(phone, phone.direct, i, OPEN));

  // No window: the service worker opens a client of its own for each push.
  await phone.closeAppWindows();
  await measure(phone, phone.direct, -2);
  const closed: Array<Sample | null> = [];
  for (let i = 0; i < PUSHES; i++) closed.push(await measure(phone, phone.direct, PUSHES + i, CLOSED));

  console.log('\nPush notifications, send to notification shown (loopback, encrypted direct chat, previews on)');
  stats(OPEN, open);
  stats(CLOSED, closed);
  await phone.close();
} finally {
  await browser.close();
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
}
