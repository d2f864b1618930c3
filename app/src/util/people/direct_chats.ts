/** Direct chats as recorded in "m.direct", and creating direct chats and groups. */
import { ClientEvent, EventType, Preset, type MatrixClient, type Room } from 'matrix-js-sdk';

const ENCRYPTION = { type: EventType.RoomEncryption, state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } };

/** The server name of a Matrix user id, or "" when it is not one. */
export function serverNameOf(userId: string | null | undefined): string {
  const m = userId ? /^@[^:]+:(.+)$/.exec(userId) : null;
  return m ? m[1] : '';
}

/** How long a new chat may take to arrive by sync before the member is told and can try again. */
export const ROOM_ARRIVAL_MS = 30_000;

export const ROOM_LATE = "The new chat hasn't arrived yet. Check your connection and try again.";

/** Resolves once the client knows the room (it arrives by sync); fails after `ms`. */
function waitForRoom(client: MatrixClient, roomId: string, ms: number): Promise<Room> {
  const known = client.getRoom(roomId);
  if (known) return Promise.resolve(known);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      client.off(ClientEvent.Room, onRoom);
      reject(new Error(ROOM_LATE));
    }, ms);
    const onRoom = (room: Room) => {
      if (room.roomId !== roomId) return;
      clearTimeout(timer);
      client.off(ClientEvent.Room, onRoom);
      resolve(room);
    };
    client.on(ClientEvent.Room, onRoom);
  });
}

/** Direct chats created here that had not arrived when the member gave up, by partner. */
const lateDirect = new WeakMap<MatrixClient, Map<string, string>>();

/** The joined or invited direct chat with the user recorded in "m.direct", if any. */
export function existingDirectChat(client: MatrixClient, userId: string): string | undefined {
  const direct = client.getAccountData(EventType.Direct)?.getContent() as Record<string, unknown> | undefined;
  const rooms = direct?.[userId];
  if (!Array.isArray(rooms)) return undefined;
  for (let i = rooms.length - 1; i >= 0; i--) {
    const room = client.getRoom(rooms[i]);
    const m = room?.getMyMembership();
    if (room && (m === 'join' || m === 'invite')) return room.roomId;
  }
  return undefined;
}

/** The direct chat with a user: reused from "m.direct", or created encrypted and recorded there. */
export async function startDirectChat(client: MatrixClient, userId: string, arrivalMs = ROOM_ARRIVAL_MS): Promise<string> {
  if (userId === client.getUserId()) throw new Error(SELF_CHAT);
  // At a start the library may not have every saved chat yet: the existing one must not be missed.
  await (client.store as { savedSyncTakenIn?: () => Promise<void> }).savedSyncTakenIn?.();
  const existing = existingDirectChat(client, userId);
  if (existing) return existing;
  // A retry waits for the chat made by the try before instead of making a second one.
  let late = lateDirect.get(client);
  if (!late) lateDirect.set(client, (late = new Map()));
  const earlier = late.get(userId);
  if (earlier) {
    await waitForRoom(client, earlier, arrivalMs);
    late.delete(userId);
    return earlier;
  }
  const { room_id } = await client.createRoom({
    preset: Preset.TrustedPrivateChat,
    is_direct: true,
    invite: [userId],
    initial_state: [ENCRYPTION],
  });
  late.set(userId, room_id);
  const direct = { ...((client.getAccountData(EventType.Direct)?.getContent() as Record<string, string[]>) ?? {}) };
  direct[userId] = [...(Array.isArray(direct[userId]) ? direct[userId] : []).filter((r) => r !== room_id), room_id];
  await client.setAccountData(EventType.Direct, direct);
  await waitForRoom(client, room_id, arrivalMs);
  late.delete(userId);
  return room_id;
}

/** Said when the member picks their own account to chat with. */
export const SELF_CHAT = "That's you. Look up someone else to chat with.";

/** Creates an encrypted, non-federated group and waits until it has arrived by sync. */
export async function createGroupChat(client: MatrixClient, name: string, userIds: string[], arrivalMs = ROOM_ARRIVAL_MS): Promise<string> {
  const { room_id } = await client.createRoom({
    preset: Preset.PrivateChat,
    name,
    invite: userIds,
    initial_state: [ENCRYPTION],
    creation_content: { 'm.federate': false },
  });
  await waitForRoom(client, room_id, arrivalMs);
  return room_id;
}


/**
 * Joins an invitation; a direct-chat invitation ("is_direct") is then recorded in "m.direct"
 * under the inviter, as the inviter's side did when creating it.
 */
export async function joinInvitation(client: MatrixClient, room: Room): Promise<void> {
  const me = client.getUserId();
  const invite = me ? room.currentState.getStateEvents('m.room.member', me) : null;
  const direct = invite?.getContent().is_direct === true;
  const inviter = invite?.getSender();
  await client.joinRoom(room.roomId);
  if (!direct || !inviter || inviter === me) return;
  const map = { ...((client.getAccountData(EventType.Direct)?.getContent() as Record<string, string[]>) ?? {}) };
  const rooms = Array.isArray(map[inviter]) ? map[inviter] : [];
  if (rooms.includes(room.roomId)) return;
  map[inviter] = [...rooms, room.roomId];
  try {
    await client.setAccountData(EventType.Direct, map);
  } catch {
    // The chat works without it; it is only shown as a group until recorded.
  }
}
