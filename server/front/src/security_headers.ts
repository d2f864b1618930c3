import { createHash } from 'node:crypto';

/** Headers on every answer of the front itself (files and pages, not the services'). */
export const BASE_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'DENY',
};

/** Hashes of the inline scripts of a page, for its Content-Security-Policy. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2] === '') continue;
    out.push(`'sha256-${createHash('sha256').update(m[2]).digest('base64')}'`);
  }
  return out;
}

/**
 * Where the app's scripts live: its built files, and the install page's script. Nothing else on
 * this origin may run as a script; above all not uploaded media, which the homeserver serves from
 * the same origin (a file uploaded as JavaScript would otherwise pass for one of ours).
 */
export const SCRIPT_PATHS = ['/assets/', '/download/install.js'];

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

/** The "Host" header's name and port when it is one, for the policy's script sources. */
export function policyHost(header: string | undefined): string | undefined {
  return header !== undefined && HOST.test(header) ? header.toLowerCase() : undefined;
}

/**
 * The app's policy: its own scripts (under SCRIPT_PATHS of `host`, the name and port the page
 * was asked for; and hashed inline ones), WebAssembly for SQLite and the crypto library, workers
 * from the app, images also from blob: and data: (decrypted photos, avatars), every request to
 * this origin only, and no framing. A source without a scheme takes the page's own (or https
 * for an http page). Without a host no script is allowed but the hashed ones.
 */
export function contentSecurityPolicy(host: string | undefined, scriptHashes: string[] = []): string {
  const sources = host === undefined ? [] : SCRIPT_PATHS.map((p) => host + p);
  return [
    "default-src 'self'",
    ['script-src', ...sources, "'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    // The UI toolkit's components put their styles in style elements of their own.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
