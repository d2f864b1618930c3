// The Pemby server module: a standalone HTTP service that the front (in
// production: the reverse proxy before Synapse) mounts at
// "/_synapse/client/pemby/". It answers under that prefix and, for a proxy
// that strips the prefix, at the bare endpoint paths too. This file wires
// the concerns together; each lives in a file of its own.

import { resolveConfig, type ModuleConfig, type ResolvedConfig } from './config.ts';
import { openStore, type ModuleStore } from './store/index.ts';
import { Homeserver } from './homeserver.ts';
import { ModuleContext } from './context.ts';
import { Authenticator } from './auth.ts';
import { HandleRules } from './handles.ts';
import { Provisioner } from './provisioning.ts';
import { People } from './people.ts';
import { Accounts } from './accounts.ts';
import { Invites } from './invites.ts';
import { Reports } from './reports.ts';
import { listDashboards } from './dashboards.ts';
import { HttpLayer, PREFIX, clientAddress, type Route } from './http.ts';
import { liftOfficialRateLimits, type RateLimitOverride } from './rate_limit_override.ts';

export { PREFIX } from './http.ts';
export { ApiError, MESSAGES } from './errors.ts';

export interface ModuleHandle {
  /** The port the module listens on. */
  port: number;
  /** "http://host:port" of the module (without the prefix). */
  url: string;
  /** Stops listening and closes the store. */
  close(): Promise<void>;
  /** For tests and tools: the running module. */
  module: PembyModule;
}

export async function startModule(config: ModuleConfig): Promise<ModuleHandle> {
  const resolved = resolveConfig(config);
  const store = await openStore(resolved);
  const mod = new PembyModule(resolved, store);
  try {
    await mod.listen();
  } catch (e) {
    await store.close();
    throw e;
  }
  const host = resolved.host.includes(':') ? `[${resolved.host}]` : resolved.host;
  return { port: mod.port, url: `http://${host}:${mod.port}`, close: () => mod.close(), module: mod };
}

export class PembyModule {
  readonly config: ResolvedConfig;
  readonly store: ModuleStore;
  readonly hs: Homeserver;
  readonly ctx: ModuleContext;
  readonly handles: HandleRules;
  readonly provisioner: Provisioner;
  private readonly http: HttpLayer;
  /** The official account's exemption from the homeserver's rate limits, set at start. */
  rateLimitOverride: RateLimitOverride | undefined;

  constructor(config: ResolvedConfig, store: ModuleStore) {
    this.config = config;
    this.store = store;
    this.hs = new Homeserver(config.homeserverUrl, config.officialAccessToken);
    const ctx = (this.ctx = new ModuleContext(config, store, this.hs));
    const auth = new Authenticator(ctx);
    this.handles = new HandleRules(ctx);
    this.provisioner = new Provisioner(ctx, this.handles);
    const people = new People(ctx, this.handles);
    const accounts = new Accounts(ctx);
    const invites = new Invites(ctx);
    const reports = new Reports(ctx);

    const routes: Record<string, Route> = {
      '/me': { auth: true, methods: { GET: (c) => accounts.me(c) } },
      '/lookup': { auth: true, methods: { POST: (c) => people.lookup(c) } },
      '/signin-name': { auth: false, methods: { POST: (c) => people.signinName(c, clientAddress(c.req, config.trustedProxies)) } },
      '/contact': { auth: true, methods: { GET: (c) => people.getContact(c), PUT: (c) => people.putContact(c) } },
      '/report': { auth: true, methods: { POST: (c) => reports.send(c) } },
      '/profiles': { auth: true, methods: { POST: (c) => people.profiles(c) } },
      '/delete-account': { auth: true, officialOnly: true, methods: { POST: (c) => accounts.deleteAccount(c) } },
      '/profile': { auth: true, methods: { GET: (c) => people.getProfile(c), PUT: (c) => people.putProfile(c) } },
      '/dashboards': { auth: true, officialOnly: true, methods: { GET: (c) => listDashboards(ctx, c) } },
      '/invite': { auth: true, methods: { GET: (c) => invites.info(c), POST: (c) => invites.make(c) } },
      '/invite/shared': { auth: true, methods: { POST: (c) => invites.shared(c) } },
      '/reports': { auth: true, officialOnly: true, methods: { GET: (c) => reports.list(c), POST: (c) => reports.resolve(c) } },
    };
    this.http = new HttpLayer(ctx, routes, {
      authenticate: (req, url) => auth.authenticate(req, url),
      ensureMember: (userId, token) => this.provisioner.ensureMember(userId, token, (isMember) => auth.refuseDeleted(userId, isMember)),
    });
  }

  get port(): number {
    return this.http.port;
  }

  async listen(): Promise<void> {
    await this.http.listen();
    this.rateLimitOverride = liftOfficialRateLimits(this.hs, this.config.officialUserId, (line) => this.ctx.log(line));
  }

  async close(): Promise<void> {
    this.rateLimitOverride?.stop();
    await this.http.close();
    // Let room setups under way finish their writes.
    await this.provisioner.settle();
    await this.store.close();
  }
}
