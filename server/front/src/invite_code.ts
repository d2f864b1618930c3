import { readJsonIfPresent, writeOwnerOnly } from './secrets.ts';

/** Whether the homeserver still takes `code` for a registration; undefined when it can't say. */
async function stillValid(homeserverUrl: string, code: string): Promise<boolean | undefined> {
  try {
    const res = await fetch(`${homeserverUrl}/_matrix/client/v1/register/m.login.registration_token/validity?token=${encodeURIComponent(code)}`, {
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) return undefined;
    const body = (await res.json()) as { valid?: unknown };
    return typeof body.valid === 'boolean' ? body.valid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The invite code printed at start, kept in `file`: made on the first start, and made again when
 * the kept one is used up or expired, so that every start prints a code that works.
 */
export async function currentInviteCode(file: string, homeserverUrl: string, make: () => Promise<string>): Promise<{ code: string; used?: string }> {
  const kept = readJsonIfPresent<{ code: string }>(file);
  if (kept && (await stillValid(homeserverUrl, kept.code)) !== false) return { code: kept.code };
  const code = await make();
  writeOwnerOnly(file, { code });
  return kept ? { code, used: kept.code } : { code };
}
