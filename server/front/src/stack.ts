import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHomeserver, type RunningHomeserver } from '../../homeserver/src/index.ts';
import { startModule } from '../../module/src/index.ts';
import { startGateway } from '../../gateway/src/index.ts';
import { createFront } from './front.ts';
import { ownerOnlyJson, randomSecret, readJsonIfPresent, writeOwnerOnly } from './secrets.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export interface StackOptions {
  dataDir: string;
  /** Front port; 0 picks a free one. The other services always take free loopback ports. */
  port?: number;
  host?: string;
  serverName?: string;
  /** Folder of the built app (default app/dist of this repository). */
  appDir?: string;
  /** Extra homeserver settings, for tests of registration variants and the like. */
  homeserver?: Parameters<typeof startHomeserver>[0];
  /** Invite codes an ordinary member may make per rolling 7 days. */
  weeklyInvites?: number;
  /** User ids of administrators (the official account always is one). */
  admins?: string[];
  vapidSubject?: string;
}

export interface OfficialAccount {
  userId: string;
  password: string;
  accessToken: string;
  deviceId: string;
}

export interface Stack {
  url: string;
  homeserverUrl: string;
  moduleUrl: string;
  gatewayUrl: string;
  serverName: string;
  official: OfficialAccount;
  /** The invite code made on the first start of this data folder. */
  firstInviteCode: string;
  /** True when this start created the data folder's accounts. */
  firstStart: boolean;
  officialAccountFile: string;
  homeserver: RunningHomeserver;
  close(): Promise<void>;
}

interface StackSecrets {
  registrationSharedSecret: string;
}

async function listen(server: ReturnType<typeof createFront>, port: number, host: string): Promise<number> {
  await new Promise<void>((res, rej) => {
    server.once('error', rej);
    server.listen(port, host, () => res());
  });
  return (server.address() as AddressInfo).port;
}

async function makeInviteCode(moduleUrl: string, token: string): Promise<string> {
  const res = await fetch(`${moduleUrl}/_synapse/client/pemby/invite`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ uses: 1, days: 7 }),
  });
  const body = (await res.json().catch(() => ({}))) as { code?: string; error?: string };
  if (!res.ok || typeof body.code !== 'string') {
    throw new Error(`Could not make the first invite code (${res.status}): ${body.error ?? 'no code'}`);
  }
  return body.code;
}

/** Starts homeserver, module, gateway and front on loopback with all data in `dataDir`. */
export async function startStack(opts: StackOptions): Promise<Stack> {
  const dataDir = resolve(opts.dataDir);
  const host = opts.host ?? '127.0.0.1';
  const serverName = opts.serverName ?? 'localhost';
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secrets = ownerOnlyJson<StackSecrets>(join(dataDir, 'secrets.json'), () => ({
    registrationSharedSecret: randomSecret(),
  }));

  // The front listens first so that the homeserver knows its public address.
  let routesReady: Parameters<typeof createFront>[0] = {
    homeserverUrl: 'http://127.0.0.1:1', moduleUrl: 'http://127.0.0.1:1', gatewayUrl: 'http://127.0.0.1:1',
    appDir: opts.appDir ?? join(repoRoot, 'app', 'dist'), downloadDir: join(dataDir, 'download'), publicConfig: {},
  };
  const front = createFront(new Proxy({} as typeof routesReady, { get: (_t, p) => (routesReady as any)[p] }));
  const frontPort = await listen(front, opts.port ?? 0, host);
  const url = `http://${host === '127.0.0.1' ? 'localhost' : host}:${frontPort}`;

  const homeserver = await startHomeserver({
    dataDir: join(dataDir, 'homeserver'),
    serverName,
    publicBaseUrl: url,
    registrationSharedSecret: secrets.registrationSharedSecret,
    ...opts.homeserver,
  });

  const officialFile = join(dataDir, 'official-account.json');
  let official = readJsonIfPresent<OfficialAccount>(officialFile);
  const firstStart = !official;
  if (!official) {
    // First start: the official account, an administrator of the homeserver.
    const password = randomSecret(18);
    const userId = homeserver.hs.accounts.createUser('pemby', password, { admin: true, displayname: 'Pemby' });
    const session = homeserver.hs.accounts.login(userId, 'PEMBYMODULE', 'Pemby server module');
    official = { userId, password, accessToken: session.access_token, deviceId: session.device_id };
    writeOwnerOnly(officialFile, official);
  }

  const gateway = await startGateway({ dataDir: join(dataDir, 'gateway'), host, vapidSubject: opts.vapidSubject });
  const mod = await startModule({
    port: 0,
    host,
    dataDir: join(dataDir, 'module'),
    homeserverUrl: homeserver.url,
    serverName,
    officialUserId: official.userId,
    officialAccessToken: official.accessToken,
    admins: opts.admins ?? [],
    weeklyInvites: opts.weeklyInvites ?? 3,
  });
  routesReady = {
    ...routesReady,
    homeserverUrl: homeserver.url,
    moduleUrl: mod.url,
    gatewayUrl: gateway.url,
    publicConfig: { vapidPublicKey: gateway.vapidPublicKey },
  };

  const firstCodeFile = join(dataDir, 'first-invite-code.json');
  let first = readJsonIfPresent<{ code: string }>(firstCodeFile);
  if (!first) {
    first = { code: await makeInviteCode(mod.url, official.accessToken) };
    writeOwnerOnly(firstCodeFile, first);
  }

  let closed = false;
  return {
    url,
    homeserverUrl: homeserver.url,
    moduleUrl: mod.url,
    gatewayUrl: gateway.url,
    serverName,
    official,
    firstInviteCode: first.code,
    firstStart,
    officialAccountFile: officialFile,
    homeserver,
    close: async () => {
      if (closed) return;
      closed = true;
      front.closeAllConnections();
      await new Promise<void>((r) => front.close(() => r()));
      await mod.close();
      await gateway.close();
      await homeserver.close();
    },
  };
}
