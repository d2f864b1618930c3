/** The plain facts of a room that the chat list's pure rules (chat_list_model) filter, order and preview by. */
import type { Room } from 'matrix-js-sdk';
import type { PembySession } from '../core/pemby_session';
import { PembyRoom } from './room_ext';
import { isCleared, isDeletedForMe } from './clear_history';
import type { LastEventFacts, ListFacts, PreviewFacts } from './chat_list_model';
import { directPartner, isPinned, membership, senderName, typingNames } from './room_facts';
import { lastEvent } from './timeline_events';
import { isUndecryptable, messageLine, msgtypeOf } from './message_content';

export interface RoomFacts extends ListFacts {
  room: Room;
}

/** The facts the list's filter and order need. */
export function listFacts(room: Room, session: PembySession): RoomFacts {
  const last = lastEvent(room);
  const create = room.currentState.getStateEvents('m.room.create', '');
  return {
    room,
    membership: membership(room),
    dashboard: PembyRoom.isDashboard(room),
    deletedForMe: isDeletedForMe(room),
    official: session.isAdminChat(room),
    pinned: isPinned(room),
    lowPriority: 'm.lowpriority' in room.tags,
    lastEventTs: last ? last.getTs() : undefined,
    createTs: create ? create.getTs() : undefined,
  };
}

const factsCache = new WeakMap<Room, { sig: unknown[]; facts: RoomFacts }>();

/**
 * `listFacts`, worked out again only when something they depend on changed: the session, the
 * direct-chat mapping, the room's live timeline, tags, cleared-history mark or membership.
 */
export function cachedListFacts(room: Room, session: PembySession): RoomFacts {
  const live = room.getLiveTimeline();
  const events = live.getEvents();
  const last = events[events.length - 1];
  const sig: unknown[] = [
    session.getSnapshot(),
    room.client.getAccountData('m.direct' as never),
    live,
    events.length,
    last?.getId(),
    last?.status,
    room.tags,
    room.getAccountData('io.pemby.cleared'),
    room.getMyMembership(),
  ];
  const hit = factsCache.get(room);
  if (hit && hit.sig.length === sig.length && hit.sig.every((v, i) => v === sig[i])) {
    // The creation event (dashboard type, creation time) may arrive after the room.
    if (hit.facts.createTs !== undefined || !room.currentState.getStateEvents('m.room.create', '')) return hit.facts;
  }
  const facts = listFacts(room, session);
  factsCache.set(room, { sig, facts });
  return facts;
}

/** The facts of the list preview. */
export function previewFacts(room: Room): PreviewFacts {
  const me = room.client.getUserId();
  const typing = typingNames(room, me);
  const last = lastEvent(room);
  let lastFacts: LastEventFacts | undefined;
  if (last) {
    lastFacts = {
      type: last.getType(),
      cleared: isCleared(room, last),
      expired: PembyRoom.isExpired(room, last),
      redacted: last.isRedacted(),
      mine: last.getSender() === me,
      senderName: senderName(room, last.getSender()),
      msgtype: msgtypeOf(last),
      undecryptable: isUndecryptable(last),
      text: isUndecryptable(last) ? '' : messageLine(last),
    };
  }
  return {
    invited: membership(room) === 'invite',
    typingName: typing.length > 0 ? typing[0] : undefined,
    direct: directPartner(room) !== undefined,
    last: lastFacts,
  };
}
