// Rooms made by test accounts through the client-server API, for the checks
// that reports must pass (the reporter and the reported person in one chat,
// a message sent there).

import type { Account } from './harness.ts';
import { jsonOk } from '../../../test-support/json_call.ts';

/** Where the homeserver is: a harness, or anything else that names it the same way. */
export interface HomeserverAt {
  settings: { homeserverUrl: string };
}

function hs(h: HomeserverAt, a: Account, method: string, path: string, body?: unknown): Promise<any> {
  return jsonOk(h.settings.homeserverUrl + path, method, { body, token: a.token });
}

const enc = encodeURIComponent;
let txn = 0;

export const rooms = {
  /** A private room of `owner`, with `joiners` invited and joined. */
  async shared(h: HomeserverAt, owner: Account, ...joiners: Account[]): Promise<string> {
    const { room_id } = await hs(h, owner, 'POST', '/_matrix/client/v3/createRoom', { preset: 'private_chat', invite: joiners.map((j) => j.userId) });
    for (const j of joiners) await hs(h, j, 'POST', `/_matrix/client/v3/rooms/${enc(room_id)}/join`, {});
    return room_id;
  },
  async invite(h: HomeserverAt, by: Account, roomId: string, who: Account): Promise<void> {
    await hs(h, by, 'POST', `/_matrix/client/v3/rooms/${enc(roomId)}/invite`, { user_id: who.userId });
  },
  async leave(h: HomeserverAt, a: Account, roomId: string): Promise<void> {
    await hs(h, a, 'POST', `/_matrix/client/v3/rooms/${enc(roomId)}/leave`, {});
  },
  /** Sends a text message; its event id. */
  async say(h: HomeserverAt, a: Account, roomId: string, body: string): Promise<string> {
    const r = await hs(h, a, 'PUT', `/_matrix/client/v3/rooms/${enc(roomId)}/send/m.room.message/t${Date.now()}-${++txn}`, { msgtype: 'm.text', body });
    return r.event_id;
  },
};
