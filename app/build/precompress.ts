import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** What compresses well; images other than SVG are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.wasm', '.txt', '.map']);
const MIN_BYTES = 1024;
/** Copies made by earlier builds, by content: most files (the WebAssembly above all) rarely change. */
const CACHE_DIR = fileURLToPath(new URL('../../node_modules/.cache/pemby-precompress/', import.meta.url));

/** Brotli's best setting takes seconds per megabyte; above this size one a little below it is as good as free. */
const BEST_BROTLI_UP_TO = 1_000_000;

function cached(data: Buffer, kind: string, make: () => Buffer): Buffer {
  const file = join(CACHE_DIR, `${createHash('sha256').update(data).digest('hex')}.${kind}`);
  if (existsSync(file)) return readFileSync(file);
  const out = make();
  try {
    mkdirSync(CACHE_DIR, { recursive: true });
    writeFileSync(file, out);
  } catch {
    // Without a cache the next build compresses again.
  }
  return out;
}

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes a gzip and a brotli copy beside every compressible file of the build ("x.js.gz",
 * "x.js.br"), so that the front sends them without compressing at each request. A copy that
 * would not be smaller is left out.
 */
export function precompressBuild(outDir: string): { files: number; bytes: number; gzip: number; brotli: number } {
  const totals = { files: 0, bytes: 0, gzip: 0, brotli: 0 };
  for (const file of [...files(outDir)]) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const size = statSync(file).size;
    if (size < MIN_BYTES) continue;
    const data = readFileSync(file);
    const quality = size <= BEST_BROTLI_UP_TO ? 11 : 9;
    const gz = cached(data, 'gz9', () => gzipSync(data, { level: 9 }));
    const br = cached(data, `br${quality}`, () => brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
        [constants.BROTLI_PARAM_MODE]: extname(file) === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
      },
    }));
    totals.files++;
    totals.bytes += size;
    if (gz.length < size) {
      writeFileSync(file + '.gz', gz);
      totals.gzip += gz.length;
    }
    if (br.length < size) {
      writeFileSync(file + '.br', br);
      totals.brotli += br.length;
    }
  }
  return totals;
}

/** The build step as a Vite plugin: runs once the bundle is written. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'pemby-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressBuild(outDir);
      },
    },
  };
}
