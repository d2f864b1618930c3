// The deploy guide's proxy files carry the front's security headers, as written from its list.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generatedLines, proxyPolicy, withGeneratedRegions, type ProxyKind } from '../src/proxy_headers.ts';
import { BASE_HEADERS, contentSecurityPolicy } from '../src/security_headers.ts';

const deploy = resolve(import.meta.dirname, '../../../docs/deploy');
/**
 * Each row gives a file, the kind its lines are generated for, and the placeholder that the proxy
 * itself fills in with the requested host and port.
 */
const files: Array<[string, ProxyKind, string]> = [
  ['nginx-pemby.conf', 'nginx', '$host:$server_port'],
  ['Caddyfile', 'caddy', '{hostport}'],
];

describe("the proxy files' security headers", () => {
  it.each(files)('%s holds what the front sends (else: npx node scripts/proxy-headers.ts)', (name, kind) => {
    const text = readFileSync(resolve(deploy, name), 'utf8');
    // Regenerating a file that is up to date gives back the same text, so any stale generated line
    // fails here.
    expect(withGeneratedRegions(text, kind)).toBe(text);
    // These two look for the header values and the policy directly, so the test doesn't rest on
    // regeneration alone.
    for (const [header, value] of Object.entries(BASE_HEADERS)) expect(text).toContain(`${header} "${value}"`);
    expect(text).toContain(proxyPolicy(kind));
  });

  it.each(files)("%s's policy is the front's for the name and port the page was asked for", (_name, kind, variable) => {
    // Filling in a host with a port, at every occurrence of the placeholder, must give the very
    // string the front builds for that host.
    expect(proxyPolicy(kind).replaceAll(variable, 'pemby.example.org:8443')).toBe(contentSecurityPolicy('pemby.example.org:8443'));
  });

  it('every place that serves the app or its downloads sends the headers', () => {
    const nginx = readFileSync(resolve(deploy, 'nginx-pemby.conf'), 'utf8');
    for (const location of ['location = /download/ {', 'location /download/ {', 'location /assets/ {', 'location / {']) {
      // The body runs from the location's opening to the first brace indented by four spaces, so
      // deeper nested blocks don't cut it short.
      const body = nginx.slice(nginx.indexOf(location), nginx.indexOf('\n    }', nginx.indexOf(location)));
      expect(body, location).toContain(generatedLines('nginx', 'security headers').at(-1));
    }
    const caddy = readFileSync(resolve(deploy, 'Caddyfile'), 'utf8');
    // The anchors and the two tabs count only whole import lines at that depth, not the snippet's
    // own definition.
    expect(caddy.match(/^\t\timport pemby_security_headers$/gm)).toHaveLength(2);
  });

  it('refuses a region it does not know or that never ends', () => {
    const begin = "# BEGIN generated: security headers (scripts/proxy-headers.ts writes it from the front's headers)";
    expect(() => withGeneratedRegions(begin + '\nno end', 'nginx')).toThrow(/has no "# END generated: security headers" line/);
    expect(() => withGeneratedRegions(begin.replace('security headers', 'other') + '\n# END generated: other', 'nginx')).toThrow(/no generated region "other"/);
  });
});
