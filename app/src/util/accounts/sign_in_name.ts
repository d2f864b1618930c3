import { normaliseTypedUsername } from '../../../../shared/handles';

/** The typed username as the bare name to sign in with: "@Ann:server" and " ann " both give "ann". */
export function signInName(typed: string): string {
  const name = normaliseTypedUsername(typed);
  const colon = name.indexOf(':');
  return colon >= 0 ? name.slice(0, colon) : name;
}
