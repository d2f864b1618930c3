/**
 * Push registration, the hand-off, the notifications and their buttons against the real local
 * homeserver, with real clients and encryption. Node has no notification service or push
 * service: the Node platform keeps notifications in memory and takes the push token from the test.
 */
import { ClientEvent, createClient, MatrixEventEvent, Preset, type MatrixClient, type MatrixEvent } from 'matrix-js-sdk';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../src/platform';
import { nodePlatform, type NodePlatform } from '../../src/platform/node';
import { Push, registerPusher } from '../../src/util/notifications/push';
import { doWork, handleAction, MAIN_PUSH_PORT, sendToMain } from '../../src/util/notifications/push_background';
import { avatar, avatarCache, idFor, showPush } from '../../src/util/notifications/push_display';
import { config } from '../../src/config';
import { LOGIN_STATE_EVENT } from '../../src/util/core/login_state';
import { eventually, memberClient, registerMember, startSynced, startTestStack, type Member, type TestStack } from './stack_helpers';

/**
 * Everything down to taps is shared by all the tests, which run in file order: Bo's client sends,
 * Ann's receives, and Push keeps running with Ann's client once the first test has started it. The
 * preview setting also carries over from one test to the next.
 */
let t: TestStack;
let p: NodePlatform;
let ann: MatrixClient;
let bo: MatrixClient;
let annMember: Member;
let direct: string;
let group: string;
/**
 * Room ids passed to the tap callback given to Push.start. The last test reads it.
 */
const taps: string[] = [];

/**
 * What the Node platform hands out as the push token. The pushkey identifies the pusher on the
 * homeserver, and endpoint and auth are expected back in the pusher's data.
 */
const TOKEN = { pushkey: 'BPushKeyOfThisPhone', data: { endpoint: 'https://push.example.org/send/1', auth: 'authsecret' } };

/**
 * Makes a room that is encrypted from its first event and returns only when both sides agree on
 * the membership. Both clients must be syncing already, because each wait watches what sync brings
 * to the local room.
 */
async function joinedRoom(creator: MatrixClient, other: MatrixClient, opts: { name?: string; direct?: boolean }): Promise<string> {
  const { room_id } = await creator.createRoom({
    preset: Preset.PrivateChat,
    name: opts.name,
    is_direct: opts.direct,
    invite: [other.getUserId()!],
    initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
  });
  await eventually(() => other.getRoom(room_id)?.getMyMembership() === 'invite');
  await other.joinRoom(room_id);
  // The creator has to know the other member before the first encrypted message. Otherwise the
  // message key might not be shared with them and the text could not be read.
  await eventually(() => creator.getRoom(room_id)?.getJoinedMemberCount() === 2);
  return room_id;
}

/** Sends from Bo and waits until Ann's client has the message. */
async function boSends(roomId: string, text: string, content: Record<string, unknown> = {}): Promise<string> {
  // The extra content is spread last, so a caller can replace even msgtype and body.
  const { event_id } = await bo.sendMessage(roomId, { msgtype: 'm.text', body: text, ...content } as never);
  // Finding the event means that it has reached the timeline, not that it has been decrypted
  // already.
  await eventually(() => !!ann.getRoom(roomId)?.findEventById(event_id));
  return event_id;
}

/**
 * The key is the id that idFor derives from the room id, so a room has one notification at a time
 * and a later one takes the place of the earlier. The result is undefined when nothing is shown.
 */
function shown(roomId: string) {
  return p.notifications.shown.get(idFor(roomId));
}

beforeAll(async () => {
  // The app code gets this same object, which is how the tests can read what was shown and logged
  // and can play the part of the push service.
  p = nodePlatform();
  setPlatform(p);
  // The app in Node names the gateway at its default service host, on this machine, which is not
  // the stack's own address: the homeserver takes pushers naming it only when told to.
  t = await startTestStack({ pushAllowedHosts: [new URL(config.serviceHost).host] });
  annMember = await registerMember(t, 'annpush');
  ann = memberClient(t, annMember);
  bo = memberClient(t, await registerMember(t, 'bopush'));
  // The expected titles and bodies are built from these names, as in 'Bo: Dinner is ready', so
  // they are set before the rooms are made.
  await Promise.all([ann.setDisplayName('Ann'), bo.setDisplayName('Bo')]);
  await Promise.all([startSynced(ann, true), startSynced(bo, true)]);
  direct = await joinedRoom(bo, ann, { direct: true });
  // The is_direct flag of the creator only travels with the invite. The m.direct list belongs to
  // each user's own account data, so Ann's client has to write it for the room to count as direct
  // on her side.
  await ann.setAccountData('m.direct' as never, { [bo.getUserId()!]: [direct] } as never);
  group = await joinedRoom(bo, ann, { name: 'Family' });
  await eventually(() => ann.getAccountData('m.direct' as never) !== undefined);
}, 120_000);

afterAll(async () => {
  // Each call is optional because beforeAll may have failed before the client or the stack
  // existed.
  ann?.stopClient();
  bo?.stopClient();
  await t?.close();
});

describe('Push.start and the pusher', () => {
  it('without a push service it stays off, tries again on the next start, and starts only once', async () => {
    // A start without a push service must leave Push unstarted, or the next start further down
    // would return early and register nothing.
    p.pushMessaging.available = false;
    await Push.start(ann, (roomId) => taps.push(roomId));
    expect(p.logger.entries.map((e) => e.text)).toContain('Push notifications off: this build has no Firebase config');
    // Off: clearing a room does nothing.
    await p.notifications.show(idFor(direct), 't', 'b', {} as never, direct);
    await Push.clearRoom(direct);
    expect(shown(direct)).toBeDefined();
    await p.notifications.cancelAll();

    p.pushMessaging.available = true;
    p.pushMessaging.token = TOKEN;
    // The spy is set after the failed attempt, so it sees the two starts made with a service
    // present. One call of init for two starts shows that the second returned early.
    const init = vi.spyOn(p.pushMessaging, 'init');
    await Push.start(ann, (roomId) => taps.push(roomId));
    await Push.start(ann, () => undefined);
    expect(init).toHaveBeenCalledTimes(1);
    // The server's own list is polled, so the test does not depend on the registration being
    // finished when start returns.
    await eventually(async () => ((await ann.getPushers()).pushers ?? []).length === 1);
    const [pusher] = (await ann.getPushers()).pushers!;
    // With the format event_id_only the homeserver sends ids and counts but no message content.
    // The text is therefore loaded by the client afterwards, which is what showPush does with
    // room_id and event_id.
    expect(pusher).toMatchObject({
      app_id: config.applicationId,
      pushkey: TOKEN.pushkey,
      kind: 'http',
      app_display_name: 'Pemby',
      device_display_name: 'Pemby',
      lang: 'en',
      data: { url: config.serviceHost + '/_matrix/push/v1/notify', format: 'event_id_only', endpoint: TOKEN.data.endpoint, auth: TOKEN.data.auth },
    });
  });

  it('reads the pushers first: a matching one is left alone, another gateway address or endpoint is set again', async () => {
    const setPusher = vi.spyOn(ann, 'setPusher');
    // Counts the log lines of a registration. The number is compared before and after, since the
    // first test has already left such a line.
    const onLines = () => p.logger.entries.filter((e) => e.text === 'Push notifications on for this phone').length;
    const before = onLines();
    p.pushMessaging.refreshToken(TOKEN);
    // Waits up to a second for something that should not happen. Running out of time is the good
    // case, so its error is swallowed; a setPusher call or a new log line ends the wait early and
    // fails the checks below.
    await eventually(() => setPusher.mock.calls.length > 0 || onLines() > before, 1_000).catch(() => undefined);
    expect(setPusher).not.toHaveBeenCalled();
    expect(onLines()).toBe(before);

    // The same key at another gateway address.
    await ann.setPusher({ ...(await ann.getPushers()).pushers![0], data: { url: 'https://other.example/_matrix/push/v1/notify', format: 'event_id_only' }, append: false } as never);
    // The spy passes calls through and has also counted the test's own setPusher above. Clearing
    // it leaves just the app's call to be counted.
    setPusher.mockClear();
    p.pushMessaging.refreshToken(TOKEN);
    await eventually(() => setPusher.mock.calls.length === 1);
    await eventually(async () => (await ann.getPushers()).pushers![0].data.url === config.serviceHost + '/_matrix/push/v1/notify');

    // A new subscription: new key and endpoint.
    const renewed = { pushkey: 'BAnotherKey', data: { endpoint: 'https://push.example.org/send/2', auth: 'other' } };
    p.pushMessaging.refreshToken(renewed);
    // Looks for the new key anywhere in the list, because the pusher with the old key may still be
    // there.
    await eventually(async () => (await ann.getPushers()).pushers!.some((x) => x.pushkey === renewed.pushkey));
    setPusher.mockRestore();
  });

  it('a login without a device name registers "Android phone"', async () => {
    const nameless = await registerMember(t, 'annnameless');
    const client = memberClient(t, nameless);
    // Blanks the device's name on the server, so that registerPusher finds none and has to fall
    // back. An error here is ignored, and the check of the registered name decides.
    await client.setDeviceDetails(nameless.deviceId, { display_name: '' }).catch(() => undefined);
    // Called directly, because Push is already running with Ann's client and another start would
    // change nothing.
    await registerPusher(client, TOKEN);
    const [pusher] = (await client.getPushers()).pushers!;
    expect(pusher.device_display_name).toBe('Android phone');
  });

  it('clears notifications on "unread" "0" in front, on coming to the front and on logout', async () => {
    // Each of the three triggers needs something to remove, so the notification is put up again
    // before each one.
    const fill = () => p.notifications.show(idFor(direct), 'Bo', 'hi', {} as never, direct);
    await fill();
    p.pushMessaging.foregroundPush({ unread: '3' });
    expect(shown(direct)).toBeDefined();
    // Push data carries counts as strings. '0' says that everything has been read elsewhere, so
    // what is still shown is out of date, while '3' above had to leave it alone.
    p.pushMessaging.foregroundPush({ unread: '0' });
    await eventually(() => !shown(direct));

    await fill();
    p.foreground.bringToFront();
    await eventually(() => !shown(direct));

    await fill();
    // Emits the event by hand with false, so Ann's client keeps its token and stays usable for the
    // tests that follow. The cast gets past the client's type, which does not list this event.
    (ann as unknown as { emit(event: string, loggedIn: boolean): void }).emit(LOGIN_STATE_EVENT, false);
    await eventually(() => !shown(direct));
  });
});

describe('showPush', () => {
  it('a direct message: the sender as title, the kind of message without previews, its text with them', async () => {
    // Removes the stored choice instead of storing false, to show that previews are off for
    // someone who has never chosen.
    await p.preferences.remove('notification_previews');
    expect(await Push.showsPreviews()).toBe(false);
    const first = await boSends(direct, '  hello  ');
    await showPush(ann, { room_id: direct, event_id: first, unread: '1' });
    expect(shown(direct)).toMatchObject({ title: 'Bo', body: 'Sent a message', payload: direct });
    // The unread string '1' arrives as the number 1. The payload checked above is the room id,
    // which a tap gives back so that the right chat opens.
    expect(shown(direct)!.details).toMatchObject({ channel: { id: 'messages' }, ticker: 'Bo: Sent a message', number: 1, shortcutId: direct, groupKey: 'pemby.chats' });
    // These ids are the action names that handleAction is given later. Only 'reply' has an input
    // label, because its typed text comes back as the action's input.
    expect(shown(direct)!.details.actions.map((a) => [a.id, a.title, a.inputLabel])).toEqual([
      ['reply', 'Reply', 'Message'],
      ['read', 'Mark as read', undefined],
    ]);

    // Turning previews on changes later messages only. The first line was kept as 'Sent a message'
    // and stays so, and the second is added with its text, which gives two lines.
    await Push.setShowsPreviews(true);
    const second = await boSends(direct, 'see you at 7');
    await showPush(ann, { room_id: direct, event_id: second, unread: '2' });
    expect(shown(direct)).toMatchObject({ title: 'Bo', body: 'see you at 7' });
    // The conversation keeps both, oldest first.
    expect(shown(direct)!.details.style!.messages.map((m) => m.text)).toEqual(['Sent a message', 'see you at 7']);
    expect(shown(direct)!.details.style).toMatchObject({ conversationTitle: null, groupConversation: false, me: { name: 'You', key: ann.getUserId() } });
  });

  it('a group message: the group as title, the sender and the line as body', async () => {
    const id = await boSends(group, 'Dinner is ready');
    await showPush(ann, { room_id: group, event_id: id, unread: '3' });
    // Previews are still on from the test before. The title is taken by the group's name, so the
    // sender moves into the body in front of the text.
    expect(shown(group)).toMatchObject({ title: 'Family', body: 'Bo: Dinner is ready' });
    // The ticker is a line on its own without a title, so it names both the sender and the group.
    expect(shown(group)!.details.ticker).toBe('Bo in Family: Dinner is ready');
    expect(shown(group)!.details.style).toMatchObject({ conversationTitle: 'Family', groupConversation: true });
  });

  it('shows nothing for a message the member sent from another device, or one read already', async () => {
    // The test before left a notification for this group, which would make the checks for
    // undefined fail.
    await p.notifications.cancelAll();
    // A message from another device of Ann's carries the same sender id as this one, so sending
    // from her client gives the same case.
    const own = await ann.sendTextMessage(group, 'from my laptop');
    await showPush(ann, { room_id: group, event_id: own.event_id, unread: '0' });
    expect(shown(group)).toBeUndefined();

    const read = await boSends(group, 'read elsewhere');
    // The second argument moves the fully-read marker and the third sends the read receipt. The
    // wait below depends on the receipt, since hasUserReadEvent goes by receipts.
    await ann.setRoomReadMarkers(group, read, ann.getRoom(group)!.findEventById(read));
    await eventually(() => ann.getRoom(group)!.hasUserReadEvent(ann.getUserId()!, read));
    await showPush(ann, { room_id: group, event_id: read, unread: '0' });
    expect(shown(group)).toBeUndefined();
  });

  it('an event that cannot be loaded gives "Sent a message" with the room name, and a warning', async () => {
    await showPush(ann, { room_id: group, event_id: '$nosuchevent', unread: '1' });
    // Without the event no sender is known, so 'Someone' takes that place. The title can still
    // come from the room, which the client has.
    expect(shown(group)).toMatchObject({ title: 'Family', body: 'Someone: Sent a message' });
    expect(p.logger.entries.some((e) => e.level === 'warning' && e.text === 'Could not load the pushed message')).toBe(true);
  });

  // None of these pushes names a room or an event. A count that is absent or is not a number must
  // not be taken for zero, or a malformed push would wipe notifications the member has not seen.
  it.each([
    [{ unread: '0' }, false],
    [{}, true],
    [{ unread: 'x' }, true],
  ])('a push without an event %j clears everything only for "unread" 0', async (data, stays) => {
    await p.notifications.show(idFor(direct), 'Bo', 'hi', {} as never, direct);
    await showPush(ann, data);
    expect(shown(direct) !== undefined).toBe(stays);
  });

  it("senders' pictures: a failed fetch is remembered, and the cache never holds more than 51", async () => {
    // The cache belongs to the module and outlives a test. Emptied here, it can get the entry
    // checked below only from this test.
    avatarCache.clear();
    const { content_uri } = await bo.uploadContent(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])]), { type: 'image/png' } as never);
    await bo.setAvatarUrl(content_uri);
    // The picture reaches Ann as a change of Bo's member state in the group. A message shown
    // before that would still be drawn without it.
    await eventually(() => ann.getRoom(group)!.getMember(bo.getUserId()!)?.getMxcAvatarUrl() === content_uri);
    const id = await boSends(group, 'with a face');
    await showPush(ann, { room_id: group, event_id: id, unread: '1' });
    // Checks for the entry and not for its value: a homeserver may fail to make a thumbnail from
    // these seven bytes, and a failed fetch is kept as null.
    expect(avatarCache.has(content_uri)).toBe(true);
    const missing = 'mxc://' + t.stack.serverName + '/doesnotexist';
    expect(await avatar(ann, missing)).toBeNull();
    // Null means that the failure was stored. With undefined there would be no entry, and every
    // further message would ask the server again.
    expect(avatarCache.get(missing)).toBeNull();
    // Sixty entries are put in directly, which goes past the limit that avatar keeps. With the two
    // from above the cache holds at least 62, and the next fetch has to bring that down to 51 or
    // fewer.
    for (let i = 0; i < 60; i++) avatarCache.set('mxc://x/' + i, null);
    await avatar(ann, 'mxc://' + t.stack.serverName + '/another');
    expect(avatarCache.size).toBeLessThanOrEqual(51);
  });
});

/** A real 4 × 4 picture, so that every homeserver can make its thumbnail. */
function tinyPng(): Uint8Array<ArrayBuffer> {
  // Builds one PNG chunk: four bytes of length, four of type, the data, then four of checksum, so
  // 12 more than the data. The checksum covers type and data but not the length, which is why
  // these two are joined first. For the 13-byte header the chunk has 25 bytes and its checksum
  // starts at 21; the empty end chunk has 12.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(4, 0);
  header.writeUInt32BE(4, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row is one leading byte for the PNG filter and four pixels of three bytes, so 13 bytes,
  // and 52 for the four rows before compression. Without the leading byte a decoder would read
  // every row shifted.
  const rows = Buffer.concat(Array.from({ length: 4 }, () => Buffer.from([0, ...Array.from({ length: 4 }, () => [224, 69, 123]).flat()])));
  // The header chunk must come first and the end chunk last. Uint8Array.from copies the bytes into
  // an ArrayBuffer of their own, as the return type asks.
  return Uint8Array.from(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]));
}

describe('faces and bursts', () => {
  it("a direct chat's notification shows the partner's picture; a group's shows the sender's", async () => {
    await p.notifications.cancelAll();
    avatarCache.clear();
    const face = tinyPng();
    const { content_uri } = await bo.uploadContent(new Blob([face]), { type: 'image/png' } as never);
    await bo.setAvatarUrl(content_uri);
    await eventually(() => ann.getRoom(direct)!.getMember(bo.getUserId()!)?.getMxcAvatarUrl() === content_uri);
    // Member state is kept per room, so the new picture arrives in each of the two rooms
    // separately and both have to be awaited.
    await eventually(() => ann.getRoom(group)!.getMember(bo.getUserId()!)?.getMxcAvatarUrl() === content_uri);
    // The direct chat has no picture of its own.
    expect(ann.getRoom(direct)!.getMxcAvatarUrl()).toBeNull();
    const fetched = await avatar(ann, content_uri);
    // A failed fetch gives null, which fails here through the optional chaining. Otherwise the
    // comparison below could pass with no picture on either side.
    expect(fetched?.length).toBeGreaterThan(0);

    // Bo is the partner in the direct chat and the sender in the group, so both rooms are expected
    // to show the same bytes.
    for (const room of [direct, group]) {
      const id = await boSends(room, 'a face to the name');
      await showPush(ann, { room_id: room, event_id: id, unread: '1' });
      const style = shown(room)!.details.style!;
      // The conversation lists its lines oldest first, so the message just pushed is the last one.
      expect(style.messages.at(-1)!.person.icon).toEqual(fetched);
      // A group without a photo of its own has no conversation picture: the sender's is drawn.
      expect(style.icon).toBeUndefined();
    }
  });

  it('without previews a burst reads as one line that counts the messages', async () => {
    // The burst is counted from what the notification already holds, so one left over from an
    // earlier test would make the first body a count.
    await p.notifications.cancelAll();
    await Push.setShowsPreviews(false);
    const bodies: string[] = [];
    for (const text of ['one', 'two', 'three']) {
      const id = await boSends(group, text);
      await showPush(ann, { room_id: group, event_id: id, unread: String(bodies.length + 1) });
      // Noted after each push, because the next one replaces the body. The length of the list also
      // gives the unread counts '1', '2' and '3'.
      bodies.push(shown(group)!.body);
    }
    // The first push names the sender. From the second on, repeating 'Sent a message' would say
    // nothing new, so the line becomes a count.
    expect(bodies).toEqual(['Bo: Sent a message', '2 new messages', '3 new messages']);
    expect(shown(group)!.details.style!.messages.map((m) => m.text)).toEqual(['3 new messages']);
    // Later tests expect the message text in the body, such as 'handed over', so previews have to
    // be on again.
    await Push.setShowsPreviews(true);
  });
});

describe('notification buttons', () => {
  it('"Reply" with only spaces does nothing; a reply is sent, reads up to the message before it and removes the notification', async () => {
    const before = await boSends(direct, 'call me');
    await showPush(ann, { room_id: direct, event_id: before, unread: '1' });
    const sent = vi.spyOn(ann, 'sendTextMessage');
    // Three spaces leave nothing after trimming. The notification stays, so the member can still
    // answer from it.
    await handleAction(ann, { kind: 'action', action: 'reply', room_id: direct, input: '   ' });
    expect(sent).not.toHaveBeenCalled();
    expect(shown(direct)).toBeDefined();

    // Bo listens before the reply goes out, or it could arrive unnoticed. An encrypted event first
    // appears with the type m.room.encrypted and shows m.room.message only once decrypted, so the
    // same handler is on both events; resolving twice has no effect.
    const arrived = new Promise<string>((resolve) => {
      const onEvent = (e: MatrixEvent) => {
        if (e.getRoomId() === direct && e.getSender() === ann.getUserId() && e.getType() === 'm.room.message') resolve(e.getContent().body);
      };
      bo.on(ClientEvent.Event, onEvent);
      bo.on(MatrixEventEvent.Decrypted, onEvent);
    });
    await handleAction(ann, { kind: 'action', action: 'reply', room_id: direct, input: '  on my way ' });
    expect(await arrived).toBe('on my way');
    expect(shown(direct)).toBeUndefined();
    // The marker has to stand at Bo's message, the one the notification was about, and not at
    // Ann's reply after it.
    await eventually(() => ann.getRoom(direct)!.getAccountData('m.fully_read')?.getContent().event_id === before);
    sent.mockRestore();
  });

  it('"Mark as read" moves the read marker and removes the notification; an unknown room only removes it', async () => {
    const id = await boSends(group, 'read me');
    await showPush(ann, { room_id: group, event_id: id, unread: '1' });
    // The action names only the room, so handleAction has to work out for itself which message to
    // mark.
    await handleAction(ann, { kind: 'action', action: 'read', room_id: group });
    expect(shown(group)).toBeUndefined();
    await eventually(() => ann.getRoom(group)!.getAccountData('m.fully_read')?.getContent().event_id === id);

    const unknown = '!unknown:' + t.stack.serverName;
    await p.notifications.show(idFor(unknown), 'x', 'y', {} as never, unknown);
    // There is no room in which to move a marker, yet the notification has to go, or the button
    // would seem dead.
    await handleAction(ann, { kind: 'action', action: 'read', room_id: unknown });
    expect(shown(unknown)).toBeUndefined();
  });

  // A client of the background context starts on the saved sync; the notified message may not
  // have reached it yet when the button is tapped. Held here: its sync answers after the first.
  it.each([
    ['read', undefined],
    ['reply', 'seen it'],
  ])('"%s" on a client that has not synced the notified message yet marks that message read', async (action, input) => {
    // Switches the fetch wrapper below. It stays false through the first sync, so that the client
    // learns of the room, and is then set to freeze what the client knows.
    let hold = false;
    // A second login gives the same user a device of its own. With Ann's device id, two clients
    // with separate encryption keys would pass for one device.
    const login = await createClient({ baseUrl: t.stack.url }).loginRequest({
      type: 'm.login.password', identifier: { type: 'm.id.user', user: annMember.userId }, password: annMember.password,
    });
    const device = { ...annMember, accessToken: login.access_token, deviceId: login.device_id };
    const behind = memberClient(t, device, async (req, init) => {
      const res = await fetch(req, init);
      const url = typeof req === 'string' || req instanceof URL ? String(req) : req.url;
      // Checked after the answer has come in, so a long poll that was already open when hold was
      // set is held back as well.
      if (hold && url.includes('/sync')) {
        // This promise never resolves; it rejects only when the request is aborted. The client
        // therefore waits as if the network were slow, and stopping it can still end the request.
        await new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('held', 'AbortError'))));
      }
      return res;
    });
    await startSynced(behind, true);
    await eventually(() => behind.getRoom(direct)?.getMyMembership() === 'join');
    hold = true;
    const notified = await boSends(direct, `the newest, for ${action}`);
    // Confirms the starting point: boSends has seen the message on Ann's first client, so the
    // server has it, while this client does not.
    expect(behind.getRoom(direct)!.findEventById(notified)).toBeUndefined();
    // Only addresses with '/sync' are held, so handleAction can still ask the server for the
    // newest message by another request. Its own timeline would give an older one.
    await handleAction(behind, { kind: 'action', action, room_id: direct, input });
    behind.stopClient();
    // Read on Ann's first client, which is still syncing. Account data is shared by all devices of
    // a user, so the marker set by the second device shows up there.
    await eventually(() => ann.getRoom(direct)!.getAccountData('m.fully_read')?.getContent().event_id === notified);
  });

  it('a reply that cannot be sent leaves the reply-failure notification', async () => {
    const left = await joinedRoom(bo, ann, { name: 'Old group' });
    // After leaving, the server refuses Ann's message, while her client still has the room and can
    // name it in the notification.
    await ann.leave(left);
    await eventually(() => ann.getRoom(left)?.getMyMembership() === 'leave');
    await handleAction(ann, { kind: 'action', action: 'reply', room_id: left, input: 'hello?' });
    // The failure is shown under the room's own id with the room as payload, so a tap still leads
    // to the chat where the reply can be typed again.
    expect(shown(left)).toMatchObject({ title: 'Old group', body: "Couldn't send your reply. Open Pemby to try again.", payload: left });
    expect(p.logger.entries.some((e) => e.text === 'Reply from notification failed')).toBe(true);
  });
});

describe('the hand-off to the running app', () => {
  it('the running app takes a push and shows it with its client', async () => {
    await p.notifications.cancelAll();
    const id = await boSends(direct, 'handed over');
    // True says that the running app has taken the push, not that the notification is up already,
    // hence the wait below.
    expect(await sendToMain({ kind: 'push', data: { room_id: direct, event_id: id, unread: '1' } })).toBe(true);
    await eventually(() => shown(direct)?.body === 'handed over');
  });

  it('answers false when the app is logged out, and nothing is registered without a running app', async () => {
    // There are two ways to get false. Here the app's port answers but its client is logged out;
    // further down the port itself is gone.
    const loggedIn = vi.spyOn(ann, 'isLoggedIn').mockReturnValue(false);
    expect(await sendToMain({ kind: 'push', data: {} })).toBe(false);
    loggedIn.mockRestore();
    // Nothing can be handed over from here on, so tests that need the running app have to come
    // before this one.
    p.ports.remove(MAIN_PUSH_PORT);
    expect(await sendToMain({ kind: 'push', data: {} })).toBe(false);
  });

  it('a tapped notification opens its chat', async () => {
    // The payload is the room id, as showPush sets it. It reaches taps through the callback of the
    // start that took effect, not through the empty one of the repeated start.
    await p.notifications.respond({ payload: group });
    expect(taps).toContain(group);
    // Any other kind of work item is ignored.
    await doWork(ann, { kind: 'other', room_id: group });
  });
});
