/**
 * An earlier build of the app beside this one on the same origin, for tests of what a new build
 * does with data an earlier one left: builds a commit in a temporary checkout and serves either
 * build from one address (the service paths go to the stack).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileInside, sendFile } from '../../server/front/src/static_files.ts';

const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const SERVICE_PATHS = /^\/(_matrix|_synapse|download|\.well-known)\//;

/** Builds the app of a commit into a folder of its own; `remove` takes checkout and build away. */
export function buildCommit(commit: string): { dir: string; remove(): void } {
  const work = mkdtempSync(join(tmpdir(), 'pemby-earlier-build-'));
  const source = join(work, 'source');
  mkdirSync(source);
  // An export of the commit's files (no checkout is registered with the repository).
  execFileSync('sh', ['-c', 'git -C "$0" archive "$1" | tar -x -C "$2"', repo, commit, source], { stdio: ['ignore', 'ignore', 'inherit'] });
  symlinkSync(join(repo, 'node_modules'), join(source, 'node_modules'));
  const dir = join(work, 'dist');
  execFileSync(
    process.execPath,
    [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--config', join(source, 'app/vite.config.ts'), '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'],
    { env: { ...process.env, NODE_ENV: 'production' }, stdio: 'inherit' },
  );
  return {
    dir,
    remove() {
      rmSync(work, { recursive: true, force: true });
    },
  };
}

export interface SwitchableServer {
  url: string;
  /** Serves the build in this folder from now on. */
  serve(dir: string): void;
  close(): Promise<void>;
}

/** Serves a build folder on loopback, passing the service paths to the stack. */
export function switchableServer(upstream: string, dir: string): Promise<SwitchableServer> {
  let current = dir;
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (SERVICE_PATHS.test(url.pathname)) {
      const parts: Buffer[] = [];
      for await (const chunk of req) parts.push(chunk as Buffer);
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter(([k]) => !['host', 'connection', 'content-length', 'accept-encoding'].includes(k)),
      ) as Record<string, string>;
      try {
        const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(Buffer.concat(parts));
        const answer = await fetch(upstream + url.pathname + url.search, { method: req.method, headers, body });
        res.writeHead(
          answer.status,
          Object.fromEntries([...answer.headers].filter(([k]) => !['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(k))),
        );
        res.end(Buffer.from(await answer.arrayBuffer()));
      } catch {
        res.writeHead(502).end();
      }
      return;
    }
    // As the front serves the app: its headers, its page policy, the precompressed copies.
    let file = fileInside(current, url.pathname);
    if (!file || !existsSync(file) || statSync(file).isDirectory()) file = join(current, 'index.html');
    sendFile(req, res, file, 'no-cache');
  });
  return new Promise((ready) =>
    server.listen(0, '127.0.0.1', () =>
      ready({
        url: `http://localhost:${(server.address() as { port: number }).port}`,
        serve: (next) => (current = next),
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}
