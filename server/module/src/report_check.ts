// What the module checks before it stores a report: the chat exists, the
// reporter is in it (or was, until they left or were removed), the reported
// person is a live account of this homeserver who has been in that chat, and a
// reported message is an event of that chat sent by that person. The module
// reads the room through Synapse's admin API as the official account (an
// admin), since it is not in members' chats. What the reporter quotes of an
// encrypted message can't be checked: it stays the reporter's words.

import type { ModuleContext } from './context.ts';
import type { RoomEvent } from './homeserver.ts';
import { ApiError, MESSAGES } from './errors.ts';
import { serverOf } from './validate.ts';

export const REPORT_TEXTS = {
  noRoom: "That chat isn't on Pemby.",
  notInRoom: 'You can only report what happens in a chat you are in.',
  notInChat: "That person isn't in that chat.",
  noEvent: "That message isn't in that chat.",
  otherSender: "That message wasn't sent by the person you're reporting.",
} as const;

const refuse = (text: string) => new ApiError(400, text, 'M_INVALID_PARAM');

export interface ReportFacts {
  reporterId: string;
  reportedId: string;
  roomId: string;
  eventId: string | null;
}

export async function checkReportFacts(ctx: ModuleContext, f: ReportFacts): Promise<void> {
  const { hs, config } = ctx;
  // An account that doesn't exist, or no longer does (deactivated), is nobody to report; the
  // homeserver can't always tell those two apart ("gone" is either on some).
  if (serverOf(f.reportedId) !== config.serverName) throw refuse(MESSAGES.noProfile);
  const state = await ctx.accountState(f.reportedId);
  if (state === 'missing' || state === 'gone') throw refuse(MESSAGES.noProfile);
  const roomState = await hs.roomState(f.roomId);
  if (!roomState) throw refuse(REPORT_TEXTS.noRoom);
  const memberEvent = (userId: string) => roomState.find((e) => e.type === 'm.room.member' && e.state_key === userId);
  if (!(await wasMember(ctx, f.roomId, memberEvent(f.reporterId)))) throw refuse(REPORT_TEXTS.notInRoom);
  if (!memberEvent(f.reportedId)) throw refuse(REPORT_TEXTS.notInChat);
  if (f.eventId !== null) {
    const event = await hs.event(f.roomId, f.eventId);
    if (!event || event.room_id !== f.roomId) throw refuse(REPORT_TEXTS.noEvent);
    if (event.sender !== f.reportedId) throw refuse(REPORT_TEXTS.otherSender);
  }
}

/** Joined now, or left (or removed) right after being joined; an invite declined never counts. */
async function wasMember(ctx: ModuleContext, roomId: string, member: RoomEvent | undefined): Promise<boolean> {
  if (!member) return false;
  const membership = member.content.membership;
  if (membership === 'join') return true;
  if (membership !== 'leave' && membership !== 'ban') return false;
  // Synapse's state answer carries no previous content; the event's own context does.
  const prev = member.unsigned?.prev_content ?? (await ctx.hs.event(roomId, member.event_id))?.unsigned?.prev_content;
  return prev?.membership === 'join';
}
