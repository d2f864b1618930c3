/**
 * Which rooms may count as dashboards. Any member can create a room whose creation type is the
 * dashboard type, so the type alone is not enough: a dashboard is the room the server module names
 * as the member's own, or a room the official account created. The module's facts are kept per
 * client in memory and in the phone's preferences, so that the service worker and a start without
 * network know them too. Before they were ever known for the signed-in account (a first start,
 * until the module answers), the creation type alone decides, so that the member's own dashboard
 * is never listed as a chat.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { platform } from '../../platform';

export const DASHBOARD_TRUST_PREFERENCE = 'pemby.dashboard_trust';

export interface DashboardTrust {
  /** The account these facts are about. */
  userId: string;
  officialUserId: string | null;
  dashboardRoomId: string | null;
}

const known = new WeakMap<MatrixClient, DashboardTrust>();

/** The facts for the client's signed-in account, or null when they were never known. */
export function dashboardTrust(client: MatrixClient): DashboardTrust | null {
  const t = known.get(client);
  return t && t.userId === client.getUserId() ? t : null;
}

/** Takes the module's facts (from "me") and keeps them for later starts. */
export async function setDashboardTrust(client: MatrixClient, trust: DashboardTrust): Promise<void> {
  const before = known.get(client);
  known.set(client, trust);
  if (before && before.userId === trust.userId && before.officialUserId === trust.officialUserId && before.dashboardRoomId === trust.dashboardRoomId) return;
  await platform.preferences.setString(DASHBOARD_TRUST_PREFERENCE, JSON.stringify(trust));
}

/** Reads the kept facts into memory when memory has none for the signed-in account. */
export async function loadDashboardTrust(client: MatrixClient): Promise<void> {
  if (dashboardTrust(client)) return;
  const raw = await platform.preferences.getString(DASHBOARD_TRUST_PREFERENCE);
  if (raw === null) return;
  let t: Partial<DashboardTrust>;
  try {
    t = JSON.parse(raw);
  } catch {
    return;
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  if (typeof t.userId !== 'string' || t.userId !== client.getUserId() || dashboardTrust(client)) return;
  known.set(client, { userId: t.userId, officialUserId: text(t.officialUserId), dashboardRoomId: text(t.dashboardRoomId) });
}

/** Forgets the facts (sign-out). */
export async function clearDashboardTrust(client: MatrixClient): Promise<void> {
  known.delete(client);
  await platform.preferences.remove(DASHBOARD_TRUST_PREFERENCE);
}
