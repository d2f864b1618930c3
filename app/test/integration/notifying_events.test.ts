/** The stream of notifying events, with two members of an encrypted direct chat on the real stack. */
import { createClient, type MatrixClient, type MatrixEvent } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinInvitation, startDirectChat } from '../../src/util/people/direct_chats';
import { onNotifyingEvent } from '../../src/util/memos/notifying_events';
import { eventually, memberClient, registerMember, startSynced, startTestStack, type TestStack } from './stack_helpers';

let t: TestStack;
let ann: MatrixClient;
let bo: MatrixClient;
let chat: string;
const heard: MatrixEvent[] = [];
/**
 * Starts as a no-op so that afterAll can call it even if setup failed before the subscription.
 */
let stop: () => void = () => undefined;

beforeAll(async () => {
  t = await startTestStack();
  const [a, b] = await Promise.all([registerMember(t, 'streamann'), registerMember(t, 'streambo')]);
  ann = memberClient(t, a);
  bo = memberClient(t, b);
  await Promise.all([startSynced(ann, true), startSynced(bo, true)]);
  chat = await startDirectChat(ann, bo.getUserId()!);
  await eventually(() => bo.getRoom(chat)?.getMyMembership() === 'invite');
  await joinInvitation(bo, bo.getRoom(chat)!);
  // Ann must see Bo as joined before she sends, so that her client shares the message key with his
  // device.
  await eventually(() => ann.getRoom(chat)?.getJoinedMemberCount() === 2);
  await ann.sendTextMessage(chat, 'sent before the app was open');
  // The body is readable only after decryption, so this waits for both arrival and decryption.
  await eventually(() => bo.getRoom(chat)!.getLiveTimeline().getEvents().some((e) => e.getContent().body === 'sent before the app was open'));
  // The member opens the app on a second phone: its first sync brings the old message again.
  bo.stopClient();
  // A password login yields a new device id, and the new client starts with no stored sync
  // position.
  const login = await createClient({ baseUrl: t.stack.url }).loginRequest({ type: 'm.login.password', identifier: { type: 'm.id.user', user: b.userId }, password: b.password });
  bo = createClient({ baseUrl: t.stack.url, userId: b.userId, accessToken: login.access_token, deviceId: login.device_id });
  // Subscribed before sync starts, so events of the first sync would be heard if they were not
  // held back.
  stop = onNotifyingEvent(bo, (e) => heard.push(e));
  await startSynced(bo, true);
}, 180_000);

afterAll(async () => {
  stop();
  ann?.stopClient();
  bo?.stopClient();
  await t?.close();
});

describe('notifying events', () => {
  it('carries new messages from others, decrypted, and nothing from the first sync or from oneself', async () => {
    // Sent before Ann's messages, so a wrongly reported own message would show up in the list
    // compared below.
    await bo.sendTextMessage(chat, 'my own words');
    await ann.sendTextMessage(chat, 'a new message');
    await eventually(() => heard.length >= 1, 30_000);
    await ann.sendTextMessage(chat, 'another one');
    await eventually(() => heard.length >= 2, 30_000);
    // The exact list rules out extras: neither the old message nor Bo's own may appear. The type
    // is m.room.message rather than m.room.encrypted because the events have been decrypted.
    expect(heard.map((e) => [e.getType(), e.getContent().body])).toEqual([
      ['m.room.message', 'a new message'],
      ['m.room.message', 'another one'],
    ]);
  });
});
