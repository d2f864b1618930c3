/*
 * Supplies the HTML for the two legal paths, from the operator's file or a built-in placeholder.
 * The front narrows a request path with `isLegalPath`, then hands `legalPage` the file set for it.
 */
import { readFileSync } from 'node:fs';

const PLACEHOLDER = {
  '/terms': { title: 'Terms of Use', what: 'terms of use', setting: 'PEMBY_TERMS_FILE', rule: "<p>No abuse, harassment or illegal content. There's zero tolerance.</p>\n" },
  '/privacy': { title: 'Privacy Policy', what: 'privacy policy', setting: 'PEMBY_PRIVACY_FILE', rule: '' },
} as const;

export type LegalPath = keyof typeof PLACEHOLDER;

export function isLegalPath(path: string): path is LegalPath {
  // Matches exactly, so "/terms/" is refused. The compiler doesn't check this test against
  // `PLACEHOLDER`: a new key there must be added here too.
  return path === '/terms' || path === '/privacy';
}

function placeholder(path: LegalPath): string {
  const p = PLACEHOLDER[path];
  return `<!doctype html><html lang="en-US"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="color-scheme" content="light dark">
<title>${p.title} · Pemby</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:40em;margin:0 auto;padding:2em 1.25em}a{color:#b83a1e}
@media (prefers-color-scheme:dark){body{background:#121212;color:#eee}a{color:#ff9a80}}</style>
</head><body><h1>${p.title}</h1>
${p.rule}<p>The people who run this Pemby service have not published their full ${p.what} here yet. Ask them for it.</p>
<p><a href="/">Back to Pemby</a></p>
<!-- Operators: replace this page with the setting ${p.setting} (an HTML file). -->
</body></html>`;
}

/** The operator's page from `file`, or our placeholder when none is set. */
export function legalPage(path: LegalPath, file: string | undefined): string {
  // Read on each call, so an edited file shows without a restart; an unreadable one throws, which
  // the front answers with 503.
  return file ? readFileSync(file, 'utf8') : placeholder(path);
}
