/**
 * Writes the service worker's precache list into the built worker, the way Workbox's
 * "inject manifest" does: every file of the build (the page, hashed scripts and styles, icons,
 * WebAssembly), each with a revision unless its name already carries a content hash.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const PLACEHOLDER = 'self.__WB_MANIFEST';
/** Names that already change with their content ("name-Abc123xy.js"). */
const HASHED = /^assets\/.+-[\w-]{8,}\.\w+$/;
/**
 * Precompressed copies are the front's business (the cache keeps one copy of each file), and the
 * published files under "download/" must always come from the server (the update check reads them).
 * The earlier SQLite package's files ("assets/legacy-…") serve only a one-time migration of an old
 * store, which fetches them itself: precaching them would make every first visit carry them.
 */
const LEFT_OUT = /\.(gz|br|map)$|^download\/|^assets\/legacy-/;

export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/** The precache list of a built app folder (the worker itself excluded). */
export function precacheEntries(dir: string, worker: string): PrecacheEntry[] {
  const out: PrecacheEntry[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) {
        walk(path);
        continue;
      }
      const url = relative(dir, path).split(sep).join('/');
      if (url === worker || LEFT_OUT.test(url)) continue;
      const revision = HASHED.test(url) ? null : createHash('sha256').update(readFileSync(path)).digest('hex').slice(0, 16);
      out.push({ url, revision });
    }
  };
  walk(dir);
  return out;
}

export function precacheManifest(options: { worker: string }): Plugin {
  let outDir = '';
  return {
    name: 'pemby-precache-manifest',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = isAbsolute(config.build.outDir) ? config.build.outDir : join(config.root, config.build.outDir);
    },
    // After every file of the build (public files included) is written.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const workerPath = join(outDir, options.worker);
        const code = readFileSync(workerPath, 'utf8');
        if (!code.includes(PLACEHOLDER)) throw new Error(`${options.worker} has no ${PLACEHOLDER} to fill in`);
        const entries = precacheEntries(outDir, options.worker);
        writeFileSync(workerPath, code.split(PLACEHOLDER).join(JSON.stringify(entries)));
        // Compressed copies made before the list went in would give browsers a worker without it.
        for (const [copy, unpack] of [[workerPath + '.gz', gunzipSync], [workerPath + '.br', brotliDecompressSync]] as const) {
          if (existsSync(copy) && unpack(readFileSync(copy)).toString('utf8').includes(PLACEHOLDER)) unlinkSync(copy);
        }
      },
    },
  };
}
