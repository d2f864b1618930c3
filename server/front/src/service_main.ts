// One service of the local stack in a process of its own, started by the supervisor
// (supervisor.ts). Its settings arrive over the IPC channel, never on the command line, so that
// secrets don't show in the process list. It stops when told to, on SIGTERM, or when the
// supervisor goes away.

import { enableCompileCache } from 'node:module';
import type { AddressInfo, Server as NetServer } from 'node:net';
import type { ReadyInfo, ServiceKind } from './supervisor.ts';

interface Running {
  info: ReadyInfo;
  update?(key: string, value: unknown): void;
  close(): Promise<void>;
}

const portOf = (url: string) => Number(new URL(url).port);

// Node's cache of compiled (and type-stripped) code, shared by every start of a service: a
// restart or the next stack loads in a fraction of the time.
enableCompileCache();

// The code loads as soon as the process starts, while the settings may still be on their way.
const code = {
  homeserver: () => import('../../homeserver/src/index.ts'),
  module: () => import('../../module/src/index.ts'),
  gateway: () => import('../../gateway/src/index.ts'),
  front: () => import('./front.ts'),
};

async function startService(kind: ServiceKind, config: any, listening?: NetServer): Promise<Running> {
  switch (kind) {
    case 'homeserver': {
      const { startHomeserver } = await loaded.homeserver!;
      const hs = await startHomeserver(config);
      return { info: { url: hs.url, port: portOf(hs.url), serverName: hs.serverName }, close: () => hs.close() };
    }
    case 'module': {
      const { startModule } = await loaded.module!;
      const mod = await startModule(config);
      return { info: { url: mod.url, port: mod.port }, close: () => mod.close() };
    }
    case 'gateway': {
      const { startGateway } = await loaded.gateway!;
      const gw = await startGateway(config);
      return { info: { url: gw.url, port: portOf(gw.url), vapidPublicKey: gw.vapidPublicKey }, close: () => gw.close() };
    }
    case 'front': {
      const { createFront } = await loaded.front!;
      const routes = { ...config.routes };
      const server = createFront(routes);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        // The supervisor may have bound the socket already, so that its port was known at once.
        if (listening) server.listen(listening, () => resolve());
        else server.listen(config.port ?? 0, config.host ?? '127.0.0.1', () => resolve());
      });
      const { port } = server.address() as AddressInfo;
      return {
        info: { url: `http://${config.host ?? '127.0.0.1'}:${port}`, port },
        update(key, value) {
          if (key === 'routes') Object.assign(routes, value);
        },
        close: async () => {
          server.closeAllConnections();
          await new Promise<void>((r) => server.close(() => r()));
        },
      };
    }
  }
}

const kind = process.argv[2] as ServiceKind;
const loaded: { [K in ServiceKind]?: ReturnType<(typeof code)[K]> } = { [kind]: code[kind]() } as any;
let running: Running | undefined;
let stopping = false;

async function stop(code = 0): Promise<never> {
  if (!stopping) {
    stopping = true;
    try {
      await running?.close();
    } catch {
      code = 1;
    }
  }
  process.exit(code);
}

// Ctrl-C reaches the whole process group; the supervisor decides when its services stop.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => void stop());
process.on('disconnect', () => void stop());

process.on('message', (msg: { type?: string; config?: unknown; key?: string; value?: unknown }, handle?: unknown) => {
  if (msg?.type === 'start' && !running) {
    process.send?.({ type: 'started' });
    startService(kind, msg.config, handle as NetServer | undefined).then(
      (r) => {
        running = r;
        process.send?.({ type: 'ready', info: r.info });
      },
      (e) => {
        process.send?.({ type: 'failed', error: (e as Error)?.message ?? String(e) }, () => process.exit(1));
      },
    );
  } else if (msg?.type === 'update' && msg.key) {
    running?.update?.(msg.key, msg.value);
  } else if (msg?.type === 'stop') {
    void stop();
  }
});
