// The server module as a real process of its own (node server/module/main.ts), for tests that
// run several instances or kill one with SIGKILL. Settings go in as PEMBY_… variables; the
// address is read from the line the module logs when it listens.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface ModuleProcess {
  child: ChildProcess;
  /** Module base URL with the prefix, ending in "/". */
  base: string;
  /** SIGKILL, then waits for the process to be gone. */
  kill9(): Promise<void>;
  /** SIGTERM (the module closes cleanly), then waits for the exit. */
  stop(): Promise<void>;
}

export interface ModuleProcessSettings {
  homeserverUrl: string;
  serverName: string;
  officialUserId: string;
  officialToken: string;
  dataDir: string;
  databaseUrl: string | null;
  /** More PEMBY_… variables. */
  env?: Record<string, string>;
}

export async function startModuleProcess(s: ModuleProcessSettings): Promise<ModuleProcess> {
  const child = spawn(process.execPath, [MAIN], {
    env: {
      PATH: process.env.PATH ?? '',
      PEMBY_MODULE_PORT: '0',
      PEMBY_MODULE_DATA: s.dataDir,
      PEMBY_HOMESERVER_URL: s.homeserverUrl,
      PEMBY_SERVER_NAME: s.serverName,
      PEMBY_OFFICIAL_USER_ID: s.officialUserId,
      PEMBY_OFFICIAL_ACCESS_TOKEN: s.officialToken,
      ...(s.databaseUrl ? { PEMBY_MODULE_DATABASE_URL: s.databaseUrl } : {}),
      ...(s.env ?? {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on http:\/\/[^:]+:(\d+)\//.exec(output);
      if (m) {
        child.stdout!.off('data', onData);
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code, signal) => reject(new Error(`the module process stopped before listening (${signal ?? code}): ${output}`)));
  });
  // Keep reading, so that a chatty module never blocks on a full pipe.
  child.stdout!.resume();
  child.stderr!.resume();
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  return {
    child,
    base: `http://127.0.0.1:${port}/_synapse/client/pemby/`,
    async kill9() {
      if (!gone()) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (!gone()) child.kill('SIGTERM');
      await exited;
    },
  };
}
