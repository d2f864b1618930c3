/**
 * What a build's chunks weigh: every script and WebAssembly file under `assets/`, gzip -9, by
 * name without its content hash (two files of one name are told apart by a number), and whether
 * the service worker precaches it.
 *
 *   node bench/bundle_report.ts <built app folder> [<another, shown beside it>]
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ChunkSize {
  name: string;
  file: string;
  gzip: number;
  precached: boolean;
}

/** The chunks of a built app folder, largest first. */
export function chunkSizes(dir: string): ChunkSize[] {
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  const files = readdirSync(join(dir, 'assets')).filter((f) => /\.(js|wasm)$/.test(f));
  const seen = new Map<string, number>();
  const out = files
    .map((file) => ({ file, gzip: gzipSync(readFileSync(join(dir, 'assets', file)), { level: 9 }).length }))
    .sort((a, b) => b.gzip - a.gzip)
    .map(({ file, gzip }) => {
      const base = file.replace(/-[\w-]{8}(\.\w+)$/, '$1');
      const n = (seen.get(base) ?? 0) + 1;
      seen.set(base, n);
      return { name: n === 1 ? base : `${base} (${n})`, file, gzip, precached: worker.includes(`"assets/${file}"`) };
    });
  return out;
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';

/** Lines of a table of the chunks of one or two builds. */
export function bundleReport(builds: Record<string, string>): string[] {
  const names = Object.keys(builds);
  const sizes = Object.fromEntries(names.map((b) => [b, new Map(chunkSizes(builds[b]).map((c) => [c.name, c]))]));
  const all = [...new Set(names.flatMap((b) => [...sizes[b].keys()]))];
  const largest = (name: string) => Math.max(...names.map((b) => sizes[b].get(name)?.gzip ?? 0));
  all.sort((a, b) => largest(b) - largest(a));
  const width = Math.max(...all.map((n) => n.length), 10);
  const cell = (c: ChunkSize | undefined) => (c ? kb(c.gzip) + (c.precached ? ' (precached)' : '') : '–').padEnd(26);
  const lines = ['  ' + 'chunk, gzipped'.padEnd(width) + '  ' + names.map((b) => b.padEnd(26)).join('')];
  for (const name of all) lines.push('  ' + name.padEnd(width) + '  ' + names.map((b) => cell(sizes[b].get(name))).join(''));
  const total = (b: string, test: (c: ChunkSize) => boolean) => kb([...sizes[b].values()].filter(test).reduce((a, c) => a + c.gzip, 0));
  lines.push('  ' + 'all scripts'.padEnd(width) + '  ' + names.map((b) => total(b, (c) => c.name.endsWith('.js')).padEnd(26)).join(''));
  lines.push('  ' + 'all precached'.padEnd(width) + '  ' + names.map((b) => total(b, (c) => c.precached).padEnd(26)).join(''));
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dirs = process.argv.slice(2);
  if (dirs.length === 0) throw new Error('Usage: node bench/bundle_report.ts <built app folder> [<another>]');
  const builds = Object.fromEntries(dirs.map((d, i) => [dirs.length === 2 ? ['before', 'after'][i] : d, d]));
  for (const line of bundleReport(builds)) console.log(line);
}
