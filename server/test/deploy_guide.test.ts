// The deploy guide, run: Synapse with the guide's settings, the official account's token file made
// by the guide's own commands, the module and the push gateway as their own processes from the
// guide's settings, and each of the guide's proxy files (nginx, Caddy) on loopback with a
// self-signed certificate in front of them. Then what a family and an operator meet: the app page
// and its policy, the push key, the downloads, the admin API refused, and two members who sign up
// with codes, find each other and send a message and a photo. Part of the Synapse target.

import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { createClient, MatrixError, type MatrixClient } from 'matrix-js-sdk';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { gadgetRan, loadAsScript } from '../../test-support/script_gadget.ts';
import { onSynapse, startSynapse, synapseFolder, type RunningSynapse } from '../../test-support/synapse.ts';
import { BASE_HEADERS, contentSecurityPolicy } from '../front/src/security_headers.ts';
import { STORES } from '../module/test/stores.ts';
import {
  caddyfile, freePort, guideBlock, guideEnv, nginxMain, nginxSite, openTree, repoRoot, runGuideCommand,
  selfSignedCertificate, startNodeService, startService, trustingFetch, writeFile, type Deployment, type Service,
} from './deploy_guide_helpers.ts';

const appBuild = join(repoRoot, 'app/dist');
/**
 * Each entry is either a reason to skip or false, and the filter keeps the reasons. An empty list
 * means that the whole suite can run.
 */
const missing = [
  !onSynapse && 'this file runs in the Synapse target (PEMBY_TEST_HOMESERVER=synapse)',
  !synapseFolder() && 'no Synapse at ../shared/synapse (or PEMBY_SYNAPSE_DIR)',
  !existsSync(join(appBuild, 'index.html')) && 'no built app in app/dist (npm run build)',
].filter(Boolean);
const proxies = [
  { name: 'nginx', binary: '/usr/sbin/nginx' },
  { name: 'Caddy', binary: '/usr/bin/caddy' },
] as const;
if (missing.length) console.log(`Skipped the deploy guide's test: ${missing.join('; ')}.`);
for (const p of proxies) {
  // The note about a proxy is printed just when the rest could run; otherwise the line above has
  // already explained the skip.
  if (!missing.length && !existsSync(p.binary)) console.log(`Skipped the deploy guide's ${p.name} file: Debian's ${p.name} package is not installed (${p.binary}).`);
}

const CHROMIUM = '/usr/bin/chromium';

describe.skipIf(missing.length > 0)('the deploy guide, run', () => {
  let dir: string;
  let synapse: RunningSynapse;
  let tokenFile: string;
  let officialToken: string;
  let deployment: Deployment;
  let vapidPublicKey: string;
  // Stays undefined on SQLite, where there is no database to drop.
  let dropDatabase: (() => Promise<void>) | undefined;
  // Every process started here or in the nested hooks goes into this list, in starting order, so
  // that one hook can stop them all.
  const services: Service[] = [];

  // The order matters: the token commands need a running Synapse, the module needs the token file,
  // and the proxies' own hooks need the finished deployment record.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pemby-guide-'));
    synapse = await startSynapse();

    // Section 2: the official account's session, in a token file that only its owner reads.
    const etc = join(dir, 'etc-pemby');
    const me = userInfo().username;
    const group = execFileSync('id', ['-gn'], { encoding: 'utf8' }).trim();
    // The guide's commands run as written except for these substitutions: addresses, password,
    // folder and account are swapped for the test's own. The current user and group stand in for
    // pemby, so no such account has to exist. The last replacement works on the URL-encoded colon
    // before the server name, because this Synapse calls itself localhost. A phrase reworded in
    // the guide would no longer match and would be left in place, so keep both in step.
    const tokenCommands = guideBlock('/dev/stdin /etc/pemby/official-token')
      .replaceAll('http://127.0.0.1:8008', synapse.url)
      .replaceAll('THE PASSWORD', synapse.officialPassword)
      .replaceAll('/etc/pemby', etc)
      .replaceAll('-o pemby -g pemby', `-o ${me} -g ${group}`)
      .replaceAll('runuser -u pemby', `runuser -u ${me}`)
      .replaceAll('%3Aexample.org', '%3Alocalhost');
    expect(runGuideCommand(tokenCommands)).toContain('the module can read its token');
    tokenFile = join(etc, 'official-token');
    // The mode also carries the file type bits, so they are masked off before comparing the
    // permissions.
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    officialToken = readFileSync(tokenFile, 'utf8').trim();

    // Sections 5: the module (on SQLite here) and the gateway from the guide's settings files.
    const [modulePort, gatewayPort] = [await freePort(), await freePort()];
    // The guide's values are spread first so that the entries below win. The other way round, the
    // guide's ports, folders and account would replace those of this run. Settings not named below
    // stay as the guide has them, and so are tested too.
    const moduleEnv: Record<string, string> = {
      ...guideEnv('PEMBY_MODULE_PORT='),
      PEMBY_MODULE_PORT: String(modulePort),
      PEMBY_MODULE_DATA: join(dir, 'module'),
      PEMBY_HOMESERVER_URL: synapse.url,
      PEMBY_SERVER_NAME: 'localhost',
      PEMBY_OFFICIAL_USER_ID: synapse.officialUserId,
      PEMBY_OFFICIAL_ACCESS_TOKEN_FILE: tokenFile,
      PEMBY_ADMINS: '@grandma:localhost',
    };
    // The guide's PostgreSQL when the suite has a server for it (PEMBY_TEST_POSTGRES_URL), else SQLite.
    const postgres = STORES.find((s) => s.store.kind === 'postgres' && !s.skip);
    // A database address taken from the guide must not reach the module, since it would point at a
    // server this run did not set up. It is removed first and set again just when a fresh test
    // database exists.
    delete moduleEnv.PEMBY_MODULE_DATABASE_URL;
    if (postgres) {
      const db = await postgres.store.open();
      // Kept before the module starts, so the database is still dropped if a later step of this
      // hook fails.
      dropDatabase = db.drop;
      moduleEnv.PEMBY_MODULE_DATABASE_URL = db.databaseUrl!;
    }
    const gatewayEnv: Record<string, string> = {
      ...guideEnv('PEMBY_GATEWAY_PORT='),
      PEMBY_GATEWAY_PORT: String(gatewayPort),
      PEMBY_GATEWAY_DATA: join(dir, 'gateway'),
      PEMBY_VAPID_SUBJECT: 'mailto:operator@example.org',
    };
    const module = startNodeService('server/module/main.ts', moduleEnv);
    const gateway = startNodeService('server/gateway/src/main.ts', gatewayEnv);
    // Registered before the waits below, so that both processes are stopped even when one of them
    // does not come up in time.
    services.push(module, gateway);
    // The expected line names the port, the homeserver and the store, so it also proves that the
    // module took its settings from the environment given here.
    await outputOf(module, `listening on http://127.0.0.1:${modulePort}/_synapse/client/pemby/ (homeserver ${synapse.url}, store ${postgres ? 'postgres' : 'sqlite'})`);
    await outputOf(module, `rate limits lifted for the official account ${synapse.officialUserId}`);
    await outputOf(gateway, 'Pemby push gateway listening on');
    // Read once and without waiting, so the gateway must have printed its key by the time its
    // listening line appears. Otherwise the match is null and this hook throws.
    vapidPublicKey = /VAPID public key: (\S+)/.exec(gateway.output())![1];

    // Section 3: the build in /srv/pemby/app, an empty /srv/pemby/download for published files.
    const srv = join(dir, 'srv-pemby');
    mkdirSync(join(srv, 'download'), { recursive: true });
    cpSync(appBuild, join(srv, 'app'), { recursive: true });
    openTree(dir);
    // mkdtemp makes the folder for its owner alone. The execute bit lets a process of another user
    // pass through it to the files below.
    execFileSync('chmod', ['a+x', dir]);
    const tls = selfSignedCertificate(dir);
    deployment = { synapse: synapse.url.slice('http://'.length), module: `127.0.0.1:${modulePort}`, gateway: `127.0.0.1:${gatewayPort}`, srv, tls };
  });

  afterAll(async () => {
    // Last started, first stopped: the proxies go before the gateway and the module behind them.
    // The module has to be gone before its database is dropped, and Synapse outlives the services
    // that call it. The optional calls below cover a setup that failed halfway.
    for (const s of services.reverse()) await s.stop();
    await dropDatabase?.();
    await synapse?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  describe.each(proxies)('behind $name', ({ name, binary }) => {
    // These are filled in by the hook below, so they may be read inside tests but not while the
    // tests are being declared.
    let base: string;
    let host: string;
    let get: typeof fetch;
    let proxy: Service;
    let plainPort: number;

    beforeAll(async () => {
      if (!existsSync(binary)) return;
      const [httpsPort, httpPort] = [await freePort(), await freePort()];
      plainPort = httpPort;
      const own = join(dir, name.toLowerCase());
      mkdirSync(own, { recursive: true });
      if (name === 'nginx') {
        const site = join(own, 'pemby');
        writeFile(site, nginxSite(deployment, httpsPort, httpPort));
        const main = join(own, 'nginx.conf');
        writeFile(main, nginxMain(own, site));
        // The configuration is checked first because a mistake then throws at once with nginx's
        // own message, instead of showing up as a wait that runs out after 30 seconds. The same
        // goes for Caddy's validate below.
        execFileSync(binary, ['-t', '-q', '-c', main, '-g', 'daemon off;'], { stdio: 'pipe' });
        // With the daemon off, nginx stays in the foreground, so the process held by the service
        // is the one that has to be stopped.
        proxy = startService(binary, ['-c', main, '-g', 'daemon off;'], {});
      } else {
        const file = join(own, 'Caddyfile');
        writeFile(file, caddyfile(deployment, httpsPort, httpPort, join(own, 'storage')));
        // Caddy keeps its data and saved configuration under these folders, so pointing them here
        // keeps the run out of the user's home.
        const env = { HOME: own, XDG_DATA_HOME: own, XDG_CONFIG_HOME: own };
        // An env option replaces the whole environment of the child, so the current one is spread
        // in first.
        execFileSync(binary, ['validate', '--config', file, '--adapter', 'caddyfile'], { stdio: 'pipe', env: { ...process.env, ...env } });
        proxy = startService(binary, ['run', '--config', file, '--adapter', 'caddyfile'], env);
      }
      services.push(proxy);
      host = `localhost:${httpsPort}`;
      base = `https://${host}`;
      get = trustingFetch(deployment.tls.ca);
      await vi.waitFor(async () => {
        // A refused connection is turned into undefined, which counts as not ready just like a
        // wrong status, so the wait tries again. The proxy's output goes into the error for the
        // case where the time runs out.
        if ((await get(base + '/').catch(() => undefined))?.status !== 200) throw new Error(`${name} does not answer yet:\n${proxy.output()}`);
      }, { timeout: 30_000, interval: 100 });
    });

    const itHere = existsSync(binary) ? it : it.skip;

    itHere('serves the app page and its screens with the front\'s policy and security headers', async () => {
      // No file exists for '/some/screen': the proxy has to answer with the app page, so that
      // reloading a screen works.
      for (const path of ['/', '/some/screen', '/download/']) {
        const r = await get(base + path);
        expect(r.status, path).toBe(200);
        expect(r.headers.get('content-type'), path).toMatch(/^text\/html/);
        // The policy is built for the host including its port, because the page is served on a
        // free port and not on 443.
        expect(r.headers.get('content-security-policy'), path).toBe(contentSecurityPolicy(host));
        for (const [header, value] of Object.entries(BASE_HEADERS)) expect(r.headers.get(header), `${path} ${header}`).toBe(value);
      }
      const page = await (await get(base + '/')).text();
      // The group leaves out the leading dot: './assets/index-abc.js' gives
      // '/assets/index-abc.js', which can be appended to the base address.
      const script = /src="\.(\/assets\/index-[^"]+\.js)"/.exec(page)![1];
      const asset = await get(base + script);
      // The build puts a hash in the file name, so new content gets a new address and the old one
      // may be cached for a year (31536000 seconds). The service worker keeps its name, so
      // browsers have to ask again for it.
      expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(asset.headers.get('content-security-policy')).toBeNull();
      expect((await get(base + '/sw.js')).headers.get('cache-control')).toBe('no-cache');
      if (name === 'nginx') {
        // Plain http only sends the phone on to https (Caddy does this by itself; the test turns it off).
        const plain = await fetch(`http://localhost:${plainPort}/some/screen`, { redirect: 'manual' });
        expect(plain.status).toBe(301);
        // The guide's redirect names no port, so the target is not the test's https port. That is
        // why the request above does not follow it.
        expect(plain.headers.get('location')).toBe('https://localhost/some/screen');
      }
    });

    itHere('publishes the push key from the gateway as JSON', async () => {
      const r = await get(base + '/pemby-config.json');
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('application/json');
      expect(await r.json()).toEqual({ vapidPublicKey });
    });

    itHere("serves the build's downloads, and a published file in their place", async () => {
      const built = JSON.parse(readFileSync(join(appBuild, 'download/version.json'), 'utf8'));
      const version = await get(base + '/download/version.json');
      expect(version.status).toBe(200);
      expect(await version.json()).toEqual(built);
      expect(version.headers.get('cache-control')).toBe('no-cache');
      expect((await get(base + '/download/install.js')).status).toBe(200);
      // The build has no package, and the answer must be a plain 404. Falling back to the app page
      // would hand the phone HTML under the package's name.
      expect((await get(base + '/download/pemby.apk')).status).toBe(404);
      const published = join(deployment.srv, 'download');
      writeFile(join(published, 'version.json'), JSON.stringify({ build: 9999, version: '9.9' }));
      writeFile(join(published, 'pemby.apk'), Buffer.from('PK native package'));
      try {
        expect(await (await get(base + '/download/version.json')).json()).toEqual({ build: 9999, version: '9.9' });
        const apk = await get(base + '/download/pemby.apk');
        expect(apk.status).toBe(200);
        expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      } finally {
        // Both proxies serve the same folder, so the published files have to go again, even after
        // a failure. Otherwise the next proxy's run would not see the build's own version first.
        rmSync(join(published, 'version.json'));
        rmSync(join(published, 'pemby.apk'));
      }
      const bare = await get(base + '/download', { redirect: 'manual' } as RequestInit);
      expect(bare.status).toBe(301);
      expect(bare.headers.get('location')).toMatch(/\/download\/$/);
    });

    itHere('refuses the admin API from outside, while the module uses it on loopback', async () => {
      for (const path of ['/_synapse/admin/v1/server_version', '/_synapse/admin/v2/users/%40pemby%3Alocalhost']) {
        // The official account's real token is sent, so the 404 can't be put down to missing
        // credentials.
        const r = await get(base + path, { headers: { Authorization: `Bearer ${officialToken}` } });
        expect(r.status, path).toBe(404);
      }
      // The same path answers on Synapse's own port, which shows that the refusal comes from the
      // proxy.
      const direct = await fetch(`${synapse.url}/_synapse/admin/v1/server_version`);
      expect(direct.status).toBe(200);
    });

    itHere('lets two members sign up with codes, find each other, and send a message and a photo', async () => {
      // Both proxies lead to the same Synapse, so the names must differ between runs of this test.
      // The proxy's name and five base-36 digits of the time do that and stay short: 'ann_nginx'
      // plus five characters makes 14.
      const suffix = `${name.toLowerCase()}${Date.now().toString(36).slice(-5)}`;
      const invite = async () => {
        const r = await get(`${base}/_synapse/client/pemby/invite`, {
          method: 'POST', headers: { Authorization: `Bearer ${officialToken}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ uses: 1, days: 7 }),
        });
        expect(r.status).toBe(200);
        return ((await r.json()) as { code: string }).code;
      };
      const ann = await signUp(base, get, `ann_${suffix}`, await invite());
      const ben = await signUp(base, get, `ben_${suffix}`, await invite());
      // Having a body decides the method: GET without one, POST with one. The status is handed
      // back with the parsed answer, so refusals can be compared too.
      const module = (token: string, path: string, body?: unknown) => get(`${base}/_synapse/client/pemby${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));
      // Their first module request makes their welcome and dashboard rooms.
      for (const who of [ann, ben]) {
        // The rooms may not be there yet when the first answer comes, so the question is repeated
        // until both ids are set.
        await expect.poll(async () => {
          const me = (await module(who.accessToken, '/me')).body;
          return !!me.welcome_room_id && !!me.dashboard_room_id;
        }, { timeout: 30_000 }).toBe(true);
      }
      const benHandle = (await module(ben.accessToken, '/me')).body.handle as string;
      // Synapse shows profiles only to people who share a room; the module finds strangers.
      const stranger = await ann.client.getProfileInfo(ben.userId).then(() => 'shown', (e: MatrixError) => e.httpStatus);
      // Success was mapped to 'shown' and failure to its status, so a profile that is visible
      // after all fails here with a clear value.
      expect(stranger).toBe(403);
      const found = await module(ann.accessToken, '/lookup', { query: benHandle });
      expect(found.status).toBe(200);
      expect(found.body.user_id).toBe(ben.userId);

      const { room_id: roomId } = await ann.client.createRoom({ is_direct: true, invite: [ben.userId], preset: 'trusted_private_chat' as any });
      // Neither client is syncing. The join can follow directly because the invite is already on
      // the server once createRoom has returned.
      await ben.client.joinRoom(roomId);
      await ann.client.sendTextMessage(roomId, 'Hello from the guide');
      const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 250, g: 120, b: 80 } } }).jpeg().toBuffer();
      const { content_uri: mxc } = await ann.client.uploadContent(photo, { type: 'image/jpeg', name: 'photo.jpg' });
      await ann.client.sendMessage(roomId, { msgtype: 'm.image', body: 'photo.jpg', url: mxc, info: { mimetype: 'image/jpeg', size: photo.length, w: 64, h: 48 } } as any);
      // Reading backwards from the end gives the newest event first, so the photo comes before the
      // text that was sent earlier.
      const seen = await ben.client.createMessagesRequest(roomId, null, 20, 'b' as any);
      const messages = seen.chunk.filter((e) => e.type === 'm.room.message').map((e) => e.content as any);
      expect(messages.map((c) => c.msgtype)).toEqual(['m.image', 'm.text']);
      expect(messages[1].body).toBe('Hello from the guide');
      // The last argument turns authenticated media off, so the address is the older download path
      // and the request carries no token.
      const download = await get(ben.client.mxcUrlToHttp(messages[0].url, undefined, undefined, undefined, false, true, false)!);
      expect(download.status).toBe(200);
      expect(Buffer.from(await download.arrayBuffer()).equals(photo)).toBe(true);
      // A player seeking asks for a part: nginx serves it from Synapse's whole answer; Caddy
      // passes Synapse's whole file on (which players take as well).
      const url = ben.client.mxcUrlToHttp(messages[0].url, undefined, undefined, undefined, false, true, false)!;
      const part = await get(url, { headers: { Range: 'bytes=10-19' } });
      const body = Buffer.from(await part.arrayBuffer());
      if (name === 'nginx') {
        expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 10-19/${photo.length}`]);
        // A byte range includes its last byte while subarray leaves out its end, so bytes 10-19
        // are the ten bytes of subarray(10, 20).
        expect(body.equals(photo.subarray(10, 20))).toBe(true);
      } else {
        expect(part.status).toBe(200);
        expect(body.equals(photo)).toBe(true);
      }
    });

    const inChromium = existsSync(binary) && existsSync(CHROMIUM) ? it : it.skip;

    inChromium('runs the app under its policy, and never an uploaded file as its script', async () => {
      // Imported inside the test, so the browser helper is not loaded where this test is skipped.
      const { launchChromium } = await import('../../app/e2e/browser.ts');
      const uploader = await signUpWithNewCode(base, get, officialToken, `gadget_${name.toLowerCase()}${Date.now().toString(36).slice(-5)}`);
      const { content_uri: mxc } = await uploader.client.uploadContent(Buffer.from('window.pembyGadgetRan = true;'), { type: 'text/javascript', name: 'x.js' });
      const src = `/_matrix/media/v3/download/${mxc.slice('mxc://'.length)}`;
      // Synapse keeps the uploaded type: only the page's policy stands between it and the app.
      expect((await get(base + src)).headers.get('content-type')).toMatch(/javascript/);
      let browser: Browser | undefined;
      try {
        browser = await launchChromium();
        const context = await browser.newContext({ ignoreHTTPSErrors: true });
        const page = await context.newPage();
        const violations: string[] = [];
        // The listener in the page can't reach this array, so an exposed function carries each
        // violation over. Both it and the init script must be in place before the first goto, or
        // violations during loading would be missed.
        await page.exposeFunction('pembyTestViolation', (v: string) => violations.push(v));
        await page.addInitScript(() => {
          document.addEventListener('securitypolicyviolation', (e) => {
            (window as unknown as { pembyTestViolation(v: string): void }).pembyTestViolation(`${e.effectiveDirective} ${e.blockedURI}`);
          });
        });
        await page.goto(base + '/');
        await page.locator('[data-page="welcome"]').first().waitFor({ timeout: 60_000 });
        // The app has drawn its welcome page by now, so an empty list means that starting up broke
        // no rule of the policy.
        expect(violations).toEqual([]);
        expect(await loadAsScript(page, src)).toBe('refused');
        expect(await gadgetRan(page)).toBe(false);
        // The report travels from the page on its own time, so it is polled for. It names the
        // directive and then the blocked address, which shows that the policy stopped the script
        // and not a failed download.
        await expect.poll(() => violations.some((v) => v.startsWith('script-src-elem ') && v.includes(src))).toBe(true);
        // The install page's own script runs.
        await page.goto(base + '/download/');
        await expect.poll(() => page.evaluate(() => document.querySelector('h1')?.textContent)).toBe('Get Pemby');
        // The list still holds the upload blocked on purpose, so entries with its path are left
        // out and anything else counts as a failure.
        expect(violations.filter((v) => !v.includes(src))).toEqual([]);
      } finally {
        await browser?.close();
      }
    });
  });
});

/** Waits for a line of a service's output (hooks can't poll with expect). */
function outputOf(service: Service, text: string): Promise<void> {
  return vi.waitFor(() => {
    // The whole output so far is searched, so a line printed before the wait began is found as
    // well. The error carries that output, which helps when a service died during its start.
    if (!service.output().includes(text)) throw new Error(`no "${text}" yet in:\n${service.output()}`);
  }, { timeout: 30_000, interval: 50 });
}

interface Member {
  userId: string;
  accessToken: string;
  client: MatrixClient;
}

/** Signs up with a code the way the app does: no auth first, then the token and dummy stages. */
async function signUp(base: string, fetchFn: typeof fetch, username: string, code: string): Promise<Member> {
  const anon = createClient({ baseUrl: base, fetchFn });
  const password = `a long password for ${username}`;
  // The first request goes out without auth and is expected to fail with a 401 that opens a
  // session. The later stages must send that same session back, or the server would treat them as
  // new sign-ups.
  let session: string | undefined;
  for (const stage of [undefined, 'm.login.registration_token', 'm.login.dummy'] as const) {
    const auth = stage && { type: stage, session, ...(stage === 'm.login.registration_token' ? { token: code } : {}) };
    try {
      const r = await anon.registerRequest({ username, password, auth, initial_device_display_name: 'Pemby' } as any);
      // The registering client has no account, so a second one is built with the new token and
      // device. It needs the same fetch function, which knows the test's certificate.
      return { userId: r.user_id, accessToken: r.access_token!, client: createClient({ baseUrl: base, fetchFn, userId: r.user_id, accessToken: r.access_token, deviceId: r.device_id }) };
    } catch (e) {
      // Only a 401 carrying a session means that another stage is wanted. Other errors are real
      // failures, and after the dummy stage there is nothing left to try.
      if (!(e instanceof MatrixError) || e.httpStatus !== 401 || !e.data?.session || stage === 'm.login.dummy') throw e;
      session = e.data.session as string;
    }
  }
  throw new Error('the sign-up did not complete');
}

/**
 * Each code is made for one use, so a fresh one is fetched with the official account's token
 * before signing up.
 */
async function signUpWithNewCode(base: string, fetchFn: typeof fetch, officialToken: string, username: string): Promise<Member> {
  const r = await fetchFn(`${base}/_synapse/client/pemby/invite`, {
    method: 'POST', headers: { Authorization: `Bearer ${officialToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ uses: 1, days: 7 }),
  });
  return signUp(base, fetchFn, username, ((await r.json()) as { code: string }).code);
}
