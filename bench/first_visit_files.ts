/**
 * What a first visit to the welcome screen asks for, file by file: bytes over the wire and, for
 * scripts, their gzip -9 size. No service worker, so that only the page's own requests are seen.
 *
 *   node bench/first_visit_files.ts <built app folder>
 */
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { serveBuild } from './bench_support.ts';

const dir = process.argv[2];
if (!dir) throw new Error('Usage: node bench/first_visit_files.ts <built app folder>');
const { url, server } = await serveBuild(dir, 'http://127.0.0.1:9');
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu'] });
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The two Network listeners below hear nothing until this domain is enabled. They are attached
  // before the page opens, so the document itself is counted too.
  await cdp.send('Network.enable');
  // A finished load reports its request id and byte count but no URL, so the URL is kept here when
  // the request goes out. An id missing from the map falls back to the path "/".
  const urls = new Map<string, string>();
  const rows: { name: string; wire: number; gzip?: number }[] = [];
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => rows.push({ name: new URL(urls.get(e.requestId) ?? 'x:/?').pathname, wire: e.encodedDataLength }));
  // Keyed by path without the query, as the rows are named. The promise is stored at once and
  // awaited after the load; a body that can't be read gives 0, which prints as a blank.
  const gz = new Map<string, Promise<number>>();
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') gz.set(new URL(res.url()).pathname, res.body().then((b) => gzipSync(b, { level: 9 }).length, () => 0));
  });
  await page.goto(url + '/', { waitUntil: 'networkidle', timeout: 120_000 });
  await page.locator('.pemby-welcome-signin').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(3000);
  for (const r of rows) r.gzip = await gz.get(r.name);
  rows.sort((a, b) => b.wire - a.wire);
  for (const r of rows) console.log(`${(r.wire / 1024).toFixed(1).padStart(9)} KB wire  ${r.gzip ? (r.gzip / 1024).toFixed(1).padStart(7) + ' KB gz' : '          '}  ${r.name}`);
  const js = [...gz.values()];
  // A script whose body could not be read adds 0 KB but still counts in the number of scripts.
  console.log(`total ${(rows.reduce((a, r) => a + r.wire, 0) / 1048576).toFixed(2)} MiB in ${rows.length} requests; scripts ${((await Promise.all(js)).reduce((a, b) => a + b, 0) / 1024).toFixed(1)} KB gz in ${js.length}`);
} finally {
  await browser.close();
  server.close();
}
