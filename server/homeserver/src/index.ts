/*
 * Turns settings into a listening HTTP server: it builds the homeserver, registers the features on
 * it, and only then accepts requests, each passed to the router. The returned handle carries the
 * actual address and an ordered shutdown.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { defaultConfig, type HomeserverSettings } from './config.ts';
import { Homeserver } from './homeserver.ts';
import { registerFeatures } from './features/index.ts';

export type { HomeserverConfig, HomeserverSettings } from './config.ts';
export { Homeserver } from './homeserver.ts';

export interface RunningHomeserver {
  url: string;
  serverName: string;
  hs: Homeserver;
  close(): Promise<void>;
}

export const BANNER = 'Pemby development homeserver — for local use, demos and tests only; not for production.';

export async function startHomeserver(overrides: HomeserverSettings = {}): Promise<RunningHomeserver> {
  const config = defaultConfig(overrides);
  const hs = new Homeserver(config);
  registerFeatures(hs);
  const server: Server = createServer((req, res) => void hs.router.handle(req, res));
  server.keepAliveTimeout = 65_000;
  // Zero turns off Node's time limit for receiving a whole request.
  server.requestTimeout = 0;
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, rejects the start.
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  // With port 0 the system picks one, so the bound port is read back.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${config.host}:${port}`,
    serverName: config.serverName,
    hs,
    close: async () => {
      hs.closed = true;
      hs.notifier.notifyAll();
      // Open connections would otherwise hold up the close callback, and the database closes only
      // after it.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      hs.close();
    },
  };
}
