// Writes the front's security headers and page policy into the deploy guide's proxy files
// (docs/deploy/nginx-pemby.conf, docs/deploy/Caddyfile), between their "BEGIN generated" and
// "END generated" lines. With --check it only says whether they are up to date (exit code 1 if not).
//   npx node scripts/proxy-headers.ts [--check]

import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { withGeneratedRegions, type ProxyKind } from '../server/front/src/proxy_headers.ts';

const deploy = resolve(import.meta.dirname, '..', 'docs', 'deploy');
const files: Array<[string, ProxyKind]> = [['nginx-pemby.conf', 'nginx'], ['Caddyfile', 'caddy']];
const check = process.argv.includes('--check');
let stale = 0;
for (const [name, kind] of files) {
  const path = join(deploy, name);
  const text = readFileSync(path, 'utf8');
  const fresh = withGeneratedRegions(text, kind);
  if (fresh === text) {
    console.log(`${name}: up to date`);
  } else if (check) {
    console.log(`${name}: differs from the front's headers; run npx node scripts/proxy-headers.ts`);
    stale++;
  } else {
    writeFileSync(path, fresh);
    console.log(`${name}: written`);
  }
}
process.exitCode = stale ? 1 : 0;
