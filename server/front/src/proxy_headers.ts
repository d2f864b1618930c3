// The deploy guide's reverse proxies (docs/deploy/nginx-pemby.conf and Caddyfile) send the same
// security headers and Content-Security-Policy as the front. They are not written by hand: the
// regions between "BEGIN generated" and "END generated" lines are made here from the front's own
// list (scripts/proxy-headers.ts writes them; a test fails when a file differs).

import { BASE_HEADERS, contentSecurityPolicy } from './security_headers.ts';

export type ProxyKind = 'nginx' | 'caddy';

/**
 * The name and port the page was asked for, in each proxy's own words: the policy's script
 * sources are paths on it. nginx's "$host" has no port, so its listening port is added (a
 * source with ":443" matches https' default port).
 */
const PAGE_HOST: Record<ProxyKind, string> = { nginx: '$host:$server_port', caddy: '{hostport}' };

/** The page's policy as a proxy writes it (the front adds hashes of inline scripts; the build has none). */
export function proxyPolicy(kind: ProxyKind): string {
  return contentSecurityPolicy(PAGE_HOST[kind]);
}

function quoted(value: string): string {
  if (/["\\\n]/.test(value)) throw new Error(`a header value the proxy files can't quote: ${value}`);
  return `"${value}"`;
}

/** The lines of one generated region, without indentation. */
export function generatedLines(kind: ProxyKind, region: string): string[] {
  const base = Object.entries(BASE_HEADERS);
  if (kind === 'nginx' && region === 'page policy') {
    // The policy goes on HTML answers only, as the front sends it ("" sends no header).
    return [
      'map $sent_http_content_type $pemby_page_policy {',
      `    "~^text/html" ${quoted(proxyPolicy('nginx'))};`,
      '    default "";',
      '}',
    ];
  }
  if (kind === 'nginx' && region === 'security headers') {
    return [
      ...base.map(([name, value]) => `add_header ${name} ${quoted(value)} always;`),
      'add_header Content-Security-Policy $pemby_page_policy always;',
    ];
  }
  if (kind === 'caddy' && region === 'security headers') {
    // Caddy matches requests, not answers: the policy goes on the paths that answer with a page
    // (no file extension: the app's screens and folders; or ".html").
    return [
      '(pemby_security_headers) {',
      ...base.map(([name, value]) => `\theader ${name} ${quoted(value)}`),
      '\t@pemby_page not path_regexp \\.[A-Za-z0-9]+$',
      `\theader @pemby_page Content-Security-Policy ${quoted(proxyPolicy('caddy'))}`,
      '\t@pemby_html path *.html',
      `\theader @pemby_html Content-Security-Policy ${quoted(proxyPolicy('caddy'))}`,
      '}',
    ];
  }
  throw new Error(`no generated region "${region}" for ${kind}`);
}

const BEGIN = /^([ \t]*)# BEGIN generated: (.+?) \(scripts\/proxy-headers\.ts writes it from the front's headers\)$/;
const END = (region: string) => `# END generated: ${region}`;

/** The file with each generated region written afresh (indented as its BEGIN line). */
export function withGeneratedRegions(text: string, kind: ProxyKind): string {
  const lines = text.split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    out.push(lines[i]);
    const m = BEGIN.exec(lines[i]);
    if (!m) continue;
    const [, indent, region] = m;
    const end = lines.findIndex((l, j) => j > i && l.trim() === END(region));
    if (end < 0) throw new Error(`"${lines[i].trim()}" has no "${END(region)}" line`);
    for (const l of generatedLines(kind, region)) out.push(l === '' ? '' : indent + l);
    out.push(lines[end]);
    i = end;
  }
  return out.join('\n');
}
