// The e-mail address rule that the app and the server module both apply, so that the app can say
// what is wrong under the field before anything is sent, in the module's own words.

export const EMAIL_MAX = 254;

/** Whether the trimmed text is an e-mail address the service stores. */
export function isEmailAddress(text: string): boolean {
  const e = text.trim();
  if (e.length > EMAIL_MAX) return false;
  const m = /^([^\s@"(),:;<>[\]\\]+)@([A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)+)$/.exec(e);
  if (!m) return false;
  const [, local, domain] = m;
  if (local.length > 64 || local.startsWith('.') || local.endsWith('.') || local.includes('..')) return false;
  const tld = domain.slice(domain.lastIndexOf('.') + 1);
  return /^[A-Za-z][A-Za-z0-9-]*$/.test(tld) || /^xn--/i.test(tld);
}
