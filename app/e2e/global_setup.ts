import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startStackOnTarget, stopTargetHomeserver } from '../../test-support/target_stack';
import { testHomeserver } from '../../test-support/synapse';

const appDir = resolve(fileURLToPath(new URL('..', import.meta.url)));
const distIndex = join(appDir, 'dist', 'index.html');

/**
 * A directory counts with its own time as well as its contents', because deleting or renaming a
 * file changes the directory's time and leaves no newer file behind.
 */
function newestMtime(path: string): number {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  return Math.max(s.mtimeMs, ...readdirSync(path).map((n) => newestMtime(join(path, n))));
}

/** Builds the app when app/dist is missing or older than its sources. */
async function buildIfNeeded(): Promise<void> {
  let built = 0;
  try {
    built = statSync(distIndex).mtimeMs;
  } catch {
    built = 0;
  }
  const sources = Math.max(
    newestMtime(join(appDir, 'src')),
    newestMtime(join(appDir, '..', 'shared')),
    newestMtime(join(appDir, 'public')),
    newestMtime(join(appDir, 'index.html')),
    newestMtime(join(appDir, 'vite.config.ts')),
  );
  if (built > sources) return;
  // A child process, so that the test runner's NODE_ENV does not turn the build into a development one.
  const vite = join(appDir, '..', 'node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(process.execPath, [vite, 'build', '--config', join(appDir, 'vite.config.ts'), '--logLevel', 'warn'], {
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
}

declare module 'vitest' {
  export interface ProvidedContext {
    stack: { url: string; serverName: string; officialToken: string; officialPassword: string; firstInviteCode: string; dataDir: string; homeserver: 'dev' | 'synapse' };
  }
}

export default async function setup(project: TestProject) {
  await buildIfNeeded();
  const dataDir = mkdtempSync(join(tmpdir(), 'pemby-e2e-'));
  // The notification tests' push endpoint runs on loopback. With PEMBY_TEST_HOMESERVER=synapse the
  // stack runs beside a Synapse of its own, for the whole run.
  const stack = await startStackOnTarget({ dataDir, port: 0, pushAllowedHosts: ['127.0.0.1'] });
  project.provide('stack', {
    url: stack.url,
    serverName: stack.serverName,
    officialToken: stack.official.accessToken,
    officialPassword: stack.official.password,
    dataDir,
    firstInviteCode: stack.firstInviteCode,
    homeserver: testHomeserver(),
  });
  return async () => {
    await stack.close();
    await stopTargetHomeserver(dataDir);
  };
}
