import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Homeserver } from '../../homeserver.ts';
// The gateway's rule for push endpoints serves for pusher addresses too: https on a public address,
// except the hosts the settings name (a local gateway for tests).
import { checkEndpoint, publicOnlyLookup, RefusedEndpoint } from '../../../../gateway/src/endpoint_policy.ts';

export { RefusedEndpoint };

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The same address, taking this machine's loopback names for one another ("localhost", "127.0.0.1", "[::1]"). */
export const sameUrl = (a: string, b: string): boolean => {
  try {
    const [x, y] = [new URL(a), new URL(b)];
    for (const u of [x, y]) if (LOOPBACK_NAMES.has(u.hostname)) u.hostname = 'localhost';
    return x.href === y.href;
  } catch {
    return false;
  }
};

/** Whether the address is this server's own push gateway, as its settings name it. */
export const isOwnGateway = (hs: Homeserver, url: string): boolean =>
  !!hs.config.pushGatewayUrl && sameUrl(url, hs.config.pushGatewayUrl);

/**
 * Throws RefusedEndpoint unless a pusher may name this gateway address; says whether the
 * name's addresses must also be checked when connecting (a name could resolve to this machine).
 */
export function checkPusherUrl(hs: Homeserver, url: URL): { checkAddresses: boolean } {
  if (isOwnGateway(hs, url.href)) return { checkAddresses: false };
  return checkEndpoint(url, hs.config.pushAllowedHosts);
}

export interface Answer {
  status: number;
  text: string;
  retryAfter: string | null;
}

/** Posts JSON, connecting only to public addresses when `checkAddresses`; redirects are not followed. */
export function postJson(url: URL, headers: Record<string, string>, json: string, checkAddresses: boolean, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = Buffer.from(json);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json', 'Content-Length': String(body.length) },
      signal: AbortSignal.timeout(timeoutMs),
      ...(checkAddresses ? { lookup: publicOnlyLookup as any } : {}),
    }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        // A gateway's answer is a short JSON object; more is not read.
        if (size <= 64 * 1024) chunks.push(c);
      });
      res.on('end', () => resolve({
        status: res.statusCode ?? 0,
        text: Buffer.concat(chunks).toString('utf8'),
        retryAfter: typeof res.headers['retry-after'] === 'string' ? res.headers['retry-after'] : null,
      }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
