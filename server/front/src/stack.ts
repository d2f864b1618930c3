import { mkdirSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HomeserverConfig } from '../../homeserver/src/config.ts';
import { NOTIFY_PATH } from '../../gateway/src/paths.ts';
import type { FrontRoutes } from './front.ts';
import { ensureOfficialAccount, type OfficialAccount } from './official_account.ts';
import { connectExternalHomeserver, type ExternalHomeserver } from './external_homeserver.ts';
import { currentInviteCode } from './invite_code.ts';
import { ownerOnlyJson, randomSecret, writeOwnerOnly } from './secrets.ts';
import { ServiceProcess, type ServiceKind } from './supervisor.ts';

export type { OfficialAccount } from './official_account.ts';
export type { ExternalHomeserver } from './external_homeserver.ts';

/** Where the services behind the front listen, whatever address the front has. */
const LOOPBACK = '127.0.0.1';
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
  homeserver?: Partial<HomeserverConfig>;
  /** Use this homeserver (Synapse, say) instead of starting the development homeserver. */
  externalHomeserver?: ExternalHomeserver;
  /** Invite codes an ordinary member may make per rolling 7 days. */
  weeklyInvites?: number;
  /** The module's store on PostgreSQL ("postgres://…"); SQLite in the data folder without it. */
  moduleDatabaseUrl?: string;
  /** User ids of administrators (the official account always is one). */
  admins?: string[];
  vapidSubject?: string;
  /** Push endpoints ("host" or "host:port") the gateway may reach over http or on private addresses. */
  pushAllowedHosts?: string[];
  /** HTML files that replace the placeholder "/terms" and "/privacy" pages. */
  termsFile?: string;
  privacyFile?: string;
  /** Where the supervisor's lines go (a service stopped, is running again). Default: the console. */
  log?: (line: string) => void;
  /** First wait before a stopped service is started again (it doubles while the service keeps failing). */
  restartDelayMs?: number;
}

export interface Stack {
  url: string;
  homeserverUrl: string;
  moduleUrl: string;
  gatewayUrl: string;
  serverName: string;
  official: OfficialAccount;
  /**
   * The invite code to hand out: the one made on the first start of this data folder, or, once
   * that one is used up, the fresh one made at this start.
   */
  firstInviteCode: string;
  /** The earlier code, when this start found it used up and made `firstInviteCode` instead. */
  usedInviteCode?: string;
  /** True when this start created the data folder's accounts. */
  firstStart: boolean;
  officialAccountFile: string;
  /** The services' processes (no homeserver with an external one). */
  services: Partial<Record<ServiceKind, ServiceProcess>>;
  close(): Promise<void>;
}

interface StackSecrets {
  registrationSharedSecret: string;
  /** What our homeserver shows the gateway so that it takes the notification. */
  gatewaySecret?: string;
}

function bindSocket(port: number, host: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') reject(new Error(`Port ${port} on ${host} is in use (is Pemby running already?). Choose another with PEMBY_PORT.`));
      else reject(e);
    });
    server.listen({ port, host }, () => resolve(server));
  });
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

/**
 * Starts homeserver, module, gateway and front on loopback with all data in `dataDir`, each in a
 * process of its own that is started again when it stops.
 */
export async function startStack(opts: StackOptions): Promise<Stack> {
  const dataDir = resolve(opts.dataDir);
  const host = opts.host ?? '127.0.0.1';
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secretsFile = join(dataDir, 'secrets.json');
  let secrets = ownerOnlyJson<StackSecrets>(secretsFile, () => ({ registrationSharedSecret: randomSecret(), gatewaySecret: randomSecret() }));
  if (!secrets.gatewaySecret) {
    secrets = { ...secrets, gatewaySecret: randomSecret() };
    writeOwnerOnly(secretsFile, secrets);
  }
  const gatewaySecret = secrets.gatewaySecret!;
  const supervision = { log: opts.log ?? ((line: string) => console.log(line)), restartDelayMs: opts.restartDelayMs };
  const services: Partial<Record<ServiceKind, ServiceProcess>> = {};
  const stopAll = async () => {
    const { front, module: mod, gateway, homeserver } = services;
    await front?.stop();
    await Promise.all([mod?.stop(), gateway?.stop()]);
    await homeserver?.stop();
  };

  // Every process loads its code at once; each gets its settings when what it needs is up.
  for (const kind of ['front', 'gateway', 'module', ...(opts.externalHomeserver ? [] : ['homeserver'])] as ServiceKind[]) {
    services[kind] = new ServiceProcess(kind, supervision);
    services[kind].prepare();
  }
  try {
    const routes: FrontRoutes = {
      homeserverUrl: 'http://127.0.0.1:1', moduleUrl: 'http://127.0.0.1:1', gatewayUrl: 'http://127.0.0.1:1',
      appDir: opts.appDir ?? join(repoRoot, 'app', 'dist'), downloadDir: join(dataDir, 'download'), publicConfig: {},
      termsFile: opts.termsFile, privacyFile: opts.privacyFile,
    };
    const gatewayReady = services.gateway!.start({
      dataDir: join(dataDir, 'gateway'), host: LOOPBACK, vapidSubject: opts.vapidSubject, allowedHosts: opts.pushAllowedHosts ?? [], notifySecret: gatewaySecret,
    });
    gatewayReady.catch(() => {});
    // The front's socket is bound here, so that the homeserver knows its public address before
    // the front's process is ready.
    const frontSocket = await bindSocket(opts.port ?? 0, host);
    const frontPort = (frontSocket.address() as AddressInfo).port;
    const frontReady = services.front!.start({ port: frontPort, host, routes }, frontSocket);
    frontReady.catch(() => {});
    const url = `http://${host === '127.0.0.1' ? 'localhost' : host}:${frontPort}`;

    let homeserverUrl: string;
    let serverName: string;
    let official: OfficialAccount;
    let firstStart: boolean;
    const officialFile = join(dataDir, 'official-account.json');
    let notifyFrom: string[] | undefined;
    if (opts.externalHomeserver) {
      const ext = await connectExternalHomeserver(opts.externalHomeserver, officialFile);
      ({ homeserverUrl, serverName, official, firstStart, notifyFrom } = ext);
    } else {
      serverName = opts.serverName ?? 'localhost';
      homeserverUrl = (await services.homeserver!.start({
        dataDir: join(dataDir, 'homeserver'),
        serverName,
        publicBaseUrl: url,
        registrationSharedSecret: secrets.registrationSharedSecret,
        // Our gateway, as the app's pushers name it (through the front).
        pushGatewayUrl: url + NOTIFY_PATH,
        pushGatewaySecret: gatewaySecret,
        // Gateways beside ours that pushers may name on this machine (tests).
        pushAllowedHosts: opts.pushAllowedHosts ?? [],
        ...opts.homeserver,
      })).url;
      const made = await ensureOfficialAccount(homeserverUrl, officialFile, secrets.registrationSharedSecret);
      official = made.official;
      firstStart = made.created;
    }

    const moduleUrl = (await services.module!.start({
      port: 0,
      host: LOOPBACK,
      dataDir: join(dataDir, 'module'),
      homeserverUrl,
      serverName,
      officialUserId: official.userId,
      officialAccessToken: official.accessToken,
      admins: opts.admins ?? [],
      weeklyInvites: opts.weeklyInvites ?? 3,
      databaseUrl: opts.moduleDatabaseUrl ?? null,
    })).url;
    const [gatewayInfo] = await Promise.all([gatewayReady, frontReady]);
    services.front!.update('routes', {
      homeserverUrl,
      moduleUrl,
      gatewayUrl: gatewayInfo.url,
      publicConfig: { vapidPublicKey: gatewayInfo.vapidPublicKey },
      // Beside another homeserver, which cannot show the gateway our secret, the front vouches
      // for notifications that come from that homeserver's addresses.
      ...(notifyFrom ? { notifyFrom, notifySecret: gatewaySecret } : {}),
    });

    const code = await currentInviteCode(join(dataDir, 'first-invite-code.json'), homeserverUrl, () => makeInviteCode(moduleUrl, official.accessToken));

    let closed = false;
    return {
      url,
      homeserverUrl,
      moduleUrl,
      gatewayUrl: gatewayInfo.url,
      serverName,
      official,
      firstInviteCode: code.code,
      usedInviteCode: code.used,
      firstStart,
      officialAccountFile: officialFile,
      services,
      close: async () => {
        if (closed) return;
        closed = true;
        await stopAll();
      },
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}
