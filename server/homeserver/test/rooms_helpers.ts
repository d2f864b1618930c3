/*
 * Wraps the client API calls that room tests need: making and joining rooms, sending text and
 * syncing as a given test user. Status 200 is asserted before a result is used, with the response
 * body as the failure message, so a broken setup step shows the server's answer. Sends share one
 * counter for their default transaction ids.
 */
import { expect } from 'vitest';
import type { TestUser } from './helpers.ts';

export const enc = encodeURIComponent;
export const V3 = '/_matrix/client/v3';
/**
 * Counts across all tests that import the module, so default ids do not repeat; Matrix treats a
 * reused transaction id as a retry, not as a new message.
 */
let txn = 0;

export async function createRoom(u: TestUser, body: Record<string, unknown> = {}): Promise<string> {
  const r = await u.call('POST', `${V3}/createRoom`, body);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.room_id;
}

export async function join(u: TestUser, roomId: string): Promise<void> {
  const r = await u.call('POST', `${V3}/join/${enc(roomId)}`, {});
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

/** A room made by `owner` with `others` invited and joined. */
export async function sharedRoom(owner: TestUser, others: TestUser[], body: Record<string, unknown> = {}): Promise<string> {
  // The spread comes last, so an `invite` in `body` replaces the list built from `others`.
  const roomId = await createRoom(owner, { invite: others.map((o) => o.userId), ...body });
  for (const o of others) await join(o, roomId);
  return roomId;
}

export async function send(u: TestUser, roomId: string, text: string, txnId = `t${++txn}`): Promise<string> {
  const r = await u.call('PUT', `${V3}/rooms/${enc(roomId)}/send/m.room.message/${txnId}`, { msgtype: 'm.text', body: text });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.event_id;
}

export function sync(u: TestUser, params: { since?: string; filter?: unknown; timeout?: number; full_state?: boolean } = {}) {
  const q = new URLSearchParams();
  if (params.since) q.set('since', params.since);
  if (params.filter) q.set('filter', JSON.stringify(params.filter));
  // Compared with undefined so that an explicit 0 is still sent.
  if (params.timeout !== undefined) q.set('timeout', String(params.timeout));
  if (params.full_state) q.set('full_state', 'true');
  return u.call('GET', `${V3}/sync?${q}`).then((r) => {
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body;
  });
}

/**
 * Drops state events, so tests can compare message texts exactly.
 */
export const bodies = (events: any[]) => events.filter((e) => e.type === 'm.room.message').map((e) => e.content.body);
