// Which push endpoints the gateway may post to. An endpoint comes from a member's pusher, so it
// could name any address; only push services are meant: https on public addresses. Hosts named in
// the settings (a local push service for tests) may also use http and private addresses.

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

export class RefusedEndpoint extends Error {}

/** "Host" or "host:port" entries, lower case, from a list or a comma-separated setting. */
export function parseAllowedHosts(value: string | string[] | undefined): string[] {
  const list = Array.isArray(value) ? value : (value ?? '').split(',');
  return list.map((h) => h.trim().toLowerCase()).filter((h) => h !== '');
}

const bare = (hostname: string) => hostname.replace(/^\[|\]$/g, '').toLowerCase();

/** Whether the settings name this endpoint's host, or its host and port ("[::1]:8443" for IPv6). */
export function isAllowedHost(url: URL, allowed: readonly string[]): boolean {
  const host = url.hostname.toLowerCase();
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return allowed.includes(host) || allowed.includes(`${host}:${port}`);
}

/** True for an ordinary public unicast address: not loopback, private, link-local, shared, mapped or otherwise special. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let ip = ipaddr.parse(address);
  if (ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress()) ip = (ip as ipaddr.IPv6).toIPv4Address();
  return ip.range() === 'unicast';
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A `lookup` for the HTTP client that resolves the push service's name and refuses it when any of
 * its addresses is not public, so the address checked is the address connected to.
 */
export function publicOnlyLookup(hostname: string, options: any, callback: LookupCallback): void {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '');
    const list = addresses as unknown as LookupAddress[];
    if (list.length === 0 || list.some((a) => !isPublicAddress(a.address))) {
      return callback(Object.assign(new RefusedEndpoint('The push service is not on a public address'), { code: 'EREFUSEDADDRESS' }), '');
    }
    if (options?.all) return callback(null, list);
    callback(null, list[0].address, list[0].family);
  });
}

/** Throws `RefusedEndpoint` unless the endpoint may be posted to (the name's addresses are checked on connect). */
export function checkEndpoint(url: URL, allowed: readonly string[]): { checkAddresses: boolean } {
  if (url.username || url.password) throw new RefusedEndpoint('The endpoint carries credentials');
  if (isAllowedHost(url, allowed)) {
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new RefusedEndpoint('The endpoint is not http(s)');
    return { checkAddresses: false };
  }
  if (url.protocol !== 'https:') throw new RefusedEndpoint('The endpoint is not https');
  const host = bare(url.hostname);
  if (isIP(host) && !isPublicAddress(host)) throw new RefusedEndpoint('The endpoint is not on a public address');
  if (host === 'localhost' || host.endsWith('.localhost')) throw new RefusedEndpoint('The endpoint is on this machine');
  return { checkAddresses: true };
}
