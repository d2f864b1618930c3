// The outbox against the real local stack: messages sent with the network cut stay "Not sent",
// survive a restart of the phone, and arrive once each, in order, when the network is back.
import { EventStatus, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadMxc } from '../../src/util/conversations/attachments';
import { SendCancelled } from '../../src/util/conversations/outbox';
import { config } from '../../src/config';
import { setPlatform } from '../../src/platform';
import { nodePlatform, type NodePlatform } from '../../src/platform/node';
import { initPembyClient, openPembyClient, outboxOf, pembyStore } from '../../src/util/core/client_factory';
import { signIn } from '../../src/util/accounts/sign_in';
import { eventually, memberClient, registerMember, startSynced, startTestStack, type Member, type TestStack } from './stack_helpers';

/**
 * Set by `beforeAll`, as are Ann's account and Bob's client, and then shared by the tests. What a
 * test changes is kept apart: each opens a phone with a store of its own and uses a new room, so
 * lists of messages are compared for that room alone.
 */
let t: TestStack;
let annAccount: Member;
let bob: MatrixClient;
/**
 * `openPhone` adds its clients here, also the ones opened for a restart, so that `afterAll` can
 * stop them even when a test failed before it reached its own `stopClient`.
 */
const clients: MatrixClient[] = [];

/**
 * The phone's network: while cut, requests fail as they do offline; `loseAnswers` lets requests
 * reach the server but drops the answers (a connection that breaks mid-send).
 */
class NetworkSwitch {
  /**
   * Read once, as a request starts. A request already under way when this turns true still gets
   * its answer.
   */
  cut = false;
  loseAnswers = false;
  readonly fetchFn: typeof fetch = async (input, init) => {
    // A `TypeError` is what `fetch` itself rejects with when the network fails, so the client
    // takes its ordinary offline path. Nothing has reached the server at this point.
    if (this.cut) throw new TypeError('Failed to fetch');
    const res = await fetch(input, init);
    // The answer is thrown away only after `fetch` has returned, so the server has already taken
    // the event. Only addresses with `/send/` are hit; sync goes on working. The input may be a
    // string, a `Request` (read by its `url`) or a `URL`, which has no `url` and is turned into
    // text itself.
    if (this.loseAnswers && String(typeof input === 'string' ? input : (input as Request).url ?? input).includes('/send/')) {
      throw new TypeError('Failed to fetch');
    }
    return res;
  };
}

/** Opens the phone's client on its store, behind the network switch; `init` restores the login. */
async function openPhone(p: NodePlatform, net: NetworkSwitch): Promise<MatrixClient> {
  // The platform is set globally, so it has to be in place before the client is opened. Passing
  // the same `p` a second time is what makes a restart: the new client finds what the earlier one
  // stored.
  setPlatform(p);
  const client = await openPembyClient();
  // The switch goes in before `initPembyClient`, so that a phone restarted while the network is
  // cut cannot reach the server during its start. The cast is needed because the client's type
  // does not offer `fetchFn` for writing.
  (client.http.opts as { fetchFn?: typeof fetch }).fetchFn = net.fetchFn;
  clients.push(client);
  await initPembyClient(client);
  return client;
}

/**
 * Gives a test an empty store and a fresh sign-in to Ann's account. It returns only once sync is
 * running, because the helpers and tests wait for rooms and messages that arrive by sync. `p` and
 * `net` are handed back so that the test can restart the same phone behind the same switch.
 */
async function newPhone(): Promise<{ p: NodePlatform; net: NetworkSwitch; client: MatrixClient }> {
  const p = nodePlatform();
  const net = new NetworkSwitch();
  const client = await openPhone(p, net);
  await signIn(client, annAccount.userId, annAccount.password);
  await eventually(() => client.getSyncState() === 'SYNCING');
  return { p, net, client };
}

/** A room of Ann's with Bob in it, known to Ann's phone. */
async function sharedRoom(ann: MatrixClient): Promise<string> {
  // Needs Ann's network up. The two waits follow the invitation through both clients: Bob must see
  // the room before he joins, and Ann's phone must have his membership before a test may cut her
  // off.
  const { room_id } = await ann.createRoom({ invite: [bob.getUserId()!] });
  await eventually(() => bob.getRoom(room_id) !== null);
  await bob.joinRoom(room_id);
  await eventually(() => ann.getRoom(room_id)?.getMember(bob.getUserId()!)?.membership === 'join');
  return room_id;
}

/**
 * Message texts in timeline order, or an empty list while the client does not know the room. Local
 * echoes are included, so a text on Ann's phone does not prove that it was sent; the tests look at
 * Bob's side for that.
 */
function bodiesAt(client: MatrixClient, roomId: string): string[] {
  return (client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [])
    .filter((e) => e.getType() === 'm.room.message')
    .map((e) => String(e.getContent().body));
}

/** The messages still on their way out (local echoes in the timeline). */
function echoes(room: Room | null): MatrixEvent[] {
  // An event that came from the server has the status null, while a local echo carries a sending
  // status. A room not yet known gives an empty list, so this can be polled right after a restart.
  return (room?.getLiveTimeline().getEvents() ?? []).filter((e) => e.status !== null);
}

// The service address is set before any phone is opened. Starting the stack is slow, hence a limit
// of two minutes in place of the default one.
beforeAll(async () => {
  t = await startTestStack();
  config.serviceHost = t.stack.url;
  const [a, b] = await Promise.all([registerMember(t, 'outbox_ann'), registerMember(t, 'outbox_bob')]);
  annAccount = a;
  bob = memberClient(t, b);
  await startSynced(bob);
}, 120_000);

// Clients stop before the server closes, so that no sync is left running against a closed stack.
// The optional calls cover a `beforeAll` that failed before `bob` or `t` was set.
afterAll(async () => {
  for (const c of clients) c.stopClient();
  bob?.stopClient();
  await t?.close();
});

describe('Outbox', () => {
  it('keeps messages sent offline across a restart and sends them once, in order, when the network returns', async () => {
    const phone = await newPhone();
    const roomId = await sharedRoom(phone.client);
    phone.net.cut = true;
    const outbox = outboxOf(phone.client);
    // Both sends start without waiting for each other, so the second is queued while the first is
    // still open. Mapping each outcome to a word handles the rejections at once and lets
    // `Promise.all` wait for both.
    const sends = ['first while offline', 'second while offline'].map((body) =>
      outbox.sendMessage(roomId, { msgtype: 'm.text', body }).then(
        () => 'sent',
        () => 'failed',
      ),
    );
    // A rejected send tells the caller about this attempt only. The message itself stays in the
    // chat as not sent, which the next check shows.
    expect(await Promise.all(sends)).toEqual(['failed', 'failed']);
    expect(echoes(phone.client.getRoom(roomId)).map((e) => e.status)).toEqual([EventStatus.NOT_SENT, EventStatus.NOT_SENT]);
    // The window is closed: the saved sync is written (the photo case below restarts without it).
    await pembyStore(phone.client).save(true);
    phone.client.stopClient();

    // A restart with the network still cut: the messages are back in their chat, not sent.
    const again = await openPhone(phone.p, phone.net);
    // The network is still cut, so the user id can only come from the login kept in the store.
    expect(again.getUserId()).toBe(annAccount.userId);
    await eventually(() => echoes(again.getRoom(roomId)).length === 2);
    // For a text message the row holds the content as JSON. The rows have to come back in sending
    // order, since that is the order in which they go out later.
    const rows = await pembyStore(again).outboxRows();
    expect(rows.map((r) => JSON.parse(r.message).body)).toEqual(['first while offline', 'second while offline']);

    expect(echoes(again.getRoom(roomId)).map((e) => [e.getContent().body, e.status])).toEqual([
      ['first while offline', EventStatus.NOT_SENT],
      ['second while offline', EventStatus.NOT_SENT],
    ]);
    // Bob writes meanwhile: on the server his message comes first, and so it does on Ann's phone.
    await bob.sendTextMessage(roomId, 'while you were away');

    // The order matters: the switch opens first, then `retryImmediately` ends the client's wait
    // between sync attempts. Called while still cut, it would only fail once more.
    phone.net.cut = false;
    again.retryImmediately();
    // Three are Bob's own message and Ann's two. The wait accepts more than three so that a
    // duplicate does not hang here but shows up in the exact comparison below.
    await eventually(() => bodiesAt(bob, roomId).length >= 3);
    await eventually(async () => (await pembyStore(again).outboxRows()).length === 0);
    // Give a stray duplicate the time of one more sync round to show up.
    await bob.sendTextMessage(roomId, 'marker');
    await eventually(() => bodiesAt(bob, roomId).includes('marker'));
    // Comparing the whole list checks order and count together: a message sent twice would make
    // five entries instead of four.
    expect(bodiesAt(bob, roomId)).toEqual(['while you were away', 'first while offline', 'second while offline', 'marker']);
    // Ann's phone learns of the sent messages by sync, later than Bob may. Waiting for no echoes
    // and for the marker makes sure that the comparison does not run on a half-updated timeline.
    await eventually(() => echoes(again.getRoom(roomId)).length === 0 && bodiesAt(again, roomId).includes('marker'));
    expect(bodiesAt(again, roomId)).toEqual(['while you were away', 'first while offline', 'second while offline', 'marker']);
  });

  it('sends a message whose answer was lost only once, under the same transaction id', async () => {
    const phone = await newPhone();
    const roomId = await sharedRoom(phone.client);
    phone.net.loseAnswers = true;
    // The server accepts this message, yet the call rejects, because the switch drops the answer.
    // From the phone this looks the same as a message that never left.
    await expect(outboxOf(phone.client).sendMessage(roomId, { msgtype: 'm.text', body: 'answer lost' })).rejects.toThrow();
    const [echo] = echoes(phone.client.getRoom(roomId));
    expect(echo.status).toBe(EventStatus.NOT_SENT);
    phone.net.loseAnswers = false;
    // A Matrix server answers a repeated transaction id with the event it already has. Had the
    // outbox taken a new id here, Bob would see 'answer lost' twice.
    await outboxOf(phone.client).sendAgain(echo);
    await eventually(() => bodiesAt(bob, roomId).includes('answer lost'));
    await bob.sendTextMessage(roomId, 'marker');
    await eventually(() => bodiesAt(bob, roomId).includes('marker'));
    expect(bodiesAt(bob, roomId)).toEqual(['answer lost', 'marker']);
    // `join()` puts commas between the texts, so this single string checks both order and count
    // while it is being polled.
    await eventually(() => bodiesAt(phone.client, roomId).join() === 'answer lost,marker');
  });

  it('sends a message prepared ahead as the very echo it made, under its transaction id, once however often it is handed over', async () => {
    const phone = await newPhone();
    const roomId = await sharedRoom(phone.client);
    const outbox = outboxOf(phone.client);
    // `prepare` returns at once with the event, its transaction id and the time of creation.
    // Writing the row finishes later, which is why the store is polled below.
    const message = outbox.prepare(roomId, { msgtype: 'm.text', body: 'drawn before sent' });
    // Nothing is in the chat until it is handed over; the store has it already.
    expect(echoes(phone.client.getRoom(roomId))).toEqual([]);
    await eventually(async () => (await pembyStore(phone.client).outboxRows()).some((r) => r.txnId === message.txnId));
    // Handed over twice in a row, before the first send can have finished. Both promises must
    // resolve, though only one message may go out.
    const sent = [outbox.send(message), outbox.send(message)];
    // Checked before anything is awaited, so the echo has to be in the timeline by the time `send`
    // returns.
    expect(echoes(phone.client.getRoom(roomId))).toEqual([message.event]);
    expect(message.event.getTxnId()).toBe(message.txnId);
    await Promise.all(sent);
    await eventually(() => bodiesAt(bob, roomId).includes('drawn before sent'));
    await bob.sendTextMessage(roomId, 'marker');
    await eventually(() => bodiesAt(bob, roomId).includes('marker'));
    expect(bodiesAt(bob, roomId)).toEqual(['drawn before sent', 'marker']);
    const copy = bob.getRoom(roomId)!.getLiveTimeline().getEvents().find((e) => e.getContent().body === 'drawn before sent')!;
    // Compares the server's timestamp with the phone's clock. That holds here because the stack
    // runs locally, so both times come from the same clock.
    expect(copy.getTs()).toBeGreaterThanOrEqual(message.createdAt);
    await eventually(() => bodiesAt(phone.client, roomId).join() === 'drawn before sent,marker');
    // `prepare` throws directly and does not return a rejected promise, so the call is wrapped in
    // a function for `toThrow`.
    expect(() => outbox.prepare('!unknown:localhost', { msgtype: 'm.text', body: 'nowhere' })).toThrow('This chat is not available');
  });

  it('keeps a message from the moment it is prepared: a phone stopped before it was handed over sends it once after the restart', async () => {
    const phone = await newPhone();
    const roomId = await sharedRoom(phone.client);
    const outbox = outboxOf(phone.client);
    const content = { msgtype: 'm.text', body: 'tapped, then the phone died' };
    outbox.sealAhead(content);
    const message = outbox.prepare(roomId, content);
    // Stopped right after `prepare`, without a call to `send`. The row must still be written, and
    // the wait below makes sure of it before a second client reads the same store.
    phone.client.stopClient();
    await eventually(async () => (await pembyStore(phone.client).outboxRows()).some((r) => r.txnId === message.txnId));
    // The network was never cut and nobody calls `send` or `retryImmediately`: opening the phone
    // must be enough for the stored message to go out.
    const again = await openPhone(phone.p, phone.net);
    await eventually(() => bodiesAt(bob, roomId).includes('tapped, then the phone died'));
    await eventually(async () => (await pembyStore(again).outboxRows()).length === 0);
    await bob.sendTextMessage(roomId, 'marker');
    await eventually(() => bodiesAt(bob, roomId).includes('marker'));
    expect(bodiesAt(bob, roomId)).toEqual(['tapped, then the phone died', 'marker']);
  });

  it('queues a reaction and its removal offline, keeps them across a restart, and sends each once', async () => {
    const phone = await newPhone();
    const roomId = await sharedRoom(phone.client);
    await bob.sendTextMessage(roomId, 'react to me');
    await eventually(() => bodiesAt(phone.client, roomId).includes('react to me'));
    // A function, so that the message is looked up anew at each use. It reads the first client and
    // serves only until the restart.
    const target = () => phone.client.getRoom(roomId)!.getLiveTimeline().getEvents().find((e) => e.getContent().body === 'react to me')!;
    // The reactions to Bob's message as a client shows them, pending ones included and redacted
    // ones left out. While the room or the message is not there yet the list is empty, so it can
    // be used inside `eventually`.
    const reactionsOn = (client: MatrixClient) => {
      const room = client.getRoom(roomId);
      const id = room?.getLiveTimeline().getEvents().find((e) => e.getContent().body === 'react to me')?.getId();
      if (!room || !id) return [];
      return (room.relations.getChildEventsForEvent(id, 'm.annotation', 'm.reaction')?.getRelations() ?? []).filter((r) => !r.isRedacted());
    };
    const outbox = outboxOf(phone.client);

    // Offline: shown at once as the user's own, pending; tapped again before it went, it is only withdrawn.
    phone.net.cut = true;
    void outbox.react(roomId, target().getId()!, '👍');
    expect(reactionsOn(phone.client).map((r) => [r.getContent()['m.relates_to']?.key, r.getSender()])).toEqual([['👍', annAccount.userId]]);
    const withdrawn = reactionsOn(phone.client)[0];
    // Resolves although the network is cut: a reaction that never left needs no redaction on the
    // server.
    await outbox.redact(roomId, withdrawn);
    expect(reactionsOn(phone.client)).toEqual([]);
    const kept = outbox.react(roomId, target().getId()!, '❤️');
    await eventually(() => reactionsOn(phone.client)[0]?.status === EventStatus.NOT_SENT);
    // Only the heart is stored, so the withdrawn thumb left neither a reaction nor a redaction
    // behind. A reaction's row holds type and content, where a text message's row holds the bare
    // content.
    expect((await pembyStore(phone.client).outboxRows()).map((r) => JSON.parse(r.message))).toEqual([
      { type: 'm.reaction', content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: target().getId(), key: '❤️' } } },
    ]);
    await pembyStore(phone.client).save(true);
    phone.client.stopClient();
    void kept.catch(() => undefined);

    // Restarted offline: still there, still pending; with the network it goes, once.
    const again = await openPhone(phone.p, phone.net);
    await eventually(() => reactionsOn(again).length === 1);
    expect(reactionsOn(again)[0].status).toBe(EventStatus.NOT_SENT);
    phone.net.cut = false;
    again.retryImmediately();
    await eventually(() => reactionsOn(bob).length === 1);
    // The status null on Ann's phone means that the server's copy has taken the echo's place.
    // Without this wait the removal below could hit a reaction still pending and merely withdraw
    // it.
    await eventually(() => reactionsOn(again).length === 1 && reactionsOn(again)[0].status === null);
    expect(reactionsOn(bob).map((r) => r.getContent()['m.relates_to']?.key)).toEqual(['❤️']);

    // Its removal offline: gone from the screen at once, redacted on the server once back.
    phone.net.cut = true;
    // The promise is kept and awaited only after the network is back. The check in between runs at
    // once, so the reaction must vanish without any answer from the server.
    const removal = outboxOf(again).redact(roomId, reactionsOn(again)[0]);
    expect(reactionsOn(again)).toEqual([]);
    phone.net.cut = false;
    again.retryImmediately();
    await removal;
    await eventually(() => reactionsOn(bob).length === 0);
    await bob.sendTextMessage(roomId, 'marker');
    await eventually(() => bodiesAt(again, roomId).includes('marker'));
    expect(reactionsOn(again)).toEqual([]);
    expect(await pembyStore(again).outboxRows()).toEqual([]);
  });

  it('withdraws a redaction the server refuses: the message reads as before, and the caller gets the server\'s answer', async () => {
    const phone = await newPhone();
    // Bob's room, where Ann may not remove his messages.
    const { room_id: roomId } = await bob.createRoom({ invite: [annAccount.userId] });
    await eventually(() => phone.client.getRoom(roomId) !== null);
    await phone.client.joinRoom(roomId);
    await bob.sendTextMessage(roomId, 'not yours to delete');
    await eventually(() => bodiesAt(phone.client, roomId).includes('not yours to delete'));
    const message = phone.client.getRoom(roomId)!.getLiveTimeline().getEvents().find((e) => e.getContent().body === 'not yours to delete')!;
    const removal = outboxOf(phone.client).redact(roomId, message);
    // The message reads as redacted as soon as `redact` is called, before the server has decided.
    expect(message.isRedacted()).toBe(true);
    // Turns the rejection into a value. If the removal went through, `error` would be null and the
    // next check would fail.
    const error = await removal.then(() => null, (e: unknown) => e);
    // Bob made the room, so by Matrix defaults he has power 100 and Ann 0, while redacting another
    // person's message takes 50. The server therefore answers 403.
    expect(error).toMatchObject({ httpStatus: 403 });
    expect(message.isRedacted()).toBe(false);
    expect(echoes(phone.client.getRoom(roomId))).toEqual([]);
    // The row has to go as well, or the refused redaction would be tried again after a restart.
    expect(await pembyStore(phone.client).outboxRows()).toEqual([]);
  });

  it('deletes a failed message from the chat and the store, and keeps later ones of the chat behind a failed one', async () => {
    const phone = await newPhone();
    const roomId = await sharedRoom(phone.client);
    const outbox = outboxOf(phone.client);
    phone.net.cut = true;
    const results = await Promise.allSettled([
      outbox.sendMessage(roomId, { msgtype: 'm.text', body: 'to delete' }),
      outbox.sendMessage(roomId, { msgtype: 'm.text', body: 'to keep' }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Echoes stand in sending order, so the first is 'to delete' and the second 'to keep'.
    const [gone, kept] = echoes(phone.client.getRoom(roomId));
    await outbox.remove(gone);
    expect(echoes(phone.client.getRoom(roomId)).map((e) => e.getContent().body)).toEqual(['to keep']);
    expect((await pembyStore(phone.client).outboxRows()).map((r) => JSON.parse(r.message).body)).toEqual(['to keep']);

    phone.net.cut = false;
    // Only the remaining message is sent again. Had `remove` left the first one queued, it would
    // go out ahead of this one and Bob would see two.
    await outbox.sendAgain(kept);
    await eventually(() => bodiesAt(bob, roomId).includes('to keep'));
    expect(bodiesAt(bob, roomId)).toEqual(['to keep']);
  });

  it('stores messages in the order they were sent, when a large photo takes longer to seal than the text after it', async () => {
    const phone = await newPhone();
    const roomId = await sharedRoom(phone.client);
    const outbox = outboxOf(phone.client);
    phone.net.cut = true;
    // 8 MiB, enough for sealing to take clearly longer than it does for the short text. With a
    // tiny photo the rows could be in order by luck.
    const photo = new Uint8Array(8 * 1024 * 1024);
    // Both are started in the same turn, photo first. The rows must follow the order of the calls,
    // not the order in which the sealing finishes.
    const sent = [
      outbox.sendPhoto(roomId, { bytes: photo, name: 'large.jpg', mimetype: 'image/jpeg' }),
      outbox.sendMessage(roomId, { msgtype: 'm.text', body: 'after the photo' }),
    ].map((p) => p.catch(() => undefined));
    await Promise.all(sent);
    const rows = await pembyStore(phone.client).outboxRows();
    expect(rows.map((r) => JSON.parse(r.message).body)).toEqual(['large.jpg', 'after the photo']);
    phone.client.stopClient();
  });

  it('keeps a photo sent offline with its bytes and uploads it when the network returns', async () => {
    const phone = await newPhone();
    const roomId = await sharedRoom(phone.client);
    const outbox = outboxOf(phone.client);
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
    phone.net.cut = true;
    await expect(outbox.sendPhoto(roomId, { bytes, name: 'beach.jpg', mimetype: 'image/jpeg', width: 4, height: 3 })).rejects.toThrow();
    const [echo] = echoes(phone.client.getRoom(roomId));
    expect(echo.getContent()).toMatchObject({ msgtype: 'm.image', body: 'beach.jpg' });
    // Read back while offline, so the picture can be shown before any upload.
    expect(outbox.photoBytes(echo)).toEqual(bytes);
    // Restarted without a newer saved sync: the room, and the photo with it, come back with the first sync.
    phone.client.stopClient();

    const again = await openPhone(phone.p, phone.net);
    // Opened with the network cut and only then connected, so the upload has to start from what
    // the store kept.
    phone.net.cut = false;
    again.retryImmediately();
    await eventually(() => bodiesAt(bob, roomId).includes('beach.jpg'));
    const image = bob.getRoom(roomId)!.getLiveTimeline().getEvents().find((e) => e.getContent().body === 'beach.jpg')!;
    expect(image.getContent()).toMatchObject({ msgtype: 'm.image', info: { mimetype: 'image/jpeg', w: 4, h: 3 } });
    // On the media paths this server serves (Synapse 1.67 has no authenticated media).
    expect(new Uint8Array(await downloadMxc(bob, image.getContent().url as string))).toEqual(bytes);
  });
  it('keeps a video sent offline with its poster, and after a restart uploads both and sends it once', async () => {
    const phone = await newPhone();
    const roomId = await sharedRoom(phone.client);
    const outbox = outboxOf(phone.client);
    // A pattern from 0 to 250 that repeats every 251 bytes and so does not line up with blocks of
    // a power of two. The byte at 65,536 is 25, not 0, so a lost or swapped block changes the
    // comparison.
    const video = new Uint8Array(300_000).map((_, i) => i % 251);
    const poster = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
    phone.net.cut = true;
    const sending = outbox.sendAttachment(roomId, {
      msgtype: 'm.video',
      bytes: video,
      name: 'garden.mp4',
      mimetype: 'video/mp4',
      info: { duration: 12_000, w: 640, h: 360 },
      thumbnail: { bytes: poster, mimetype: 'image/jpeg', width: 320, height: 180 },
    });
    await expect(sending).rejects.toThrow();
    const [echo] = echoes(phone.client.getRoom(roomId));
    expect(outbox.attachmentBytes(echo)).toEqual(video);
    expect(outbox.attachmentBytes(echo, 'thumbnail')).toEqual(poster);
    await pembyStore(phone.client).save(true);
    phone.client.stopClient();

    const again = await openPhone(phone.p, phone.net);
    await eventually(() => echoes(again.getRoom(roomId)).length === 1);
    // Asked of the new client's outbox and its own echo, still offline, so these bytes can only
    // come from the store.
    expect(outboxOf(again).attachmentBytes(echoes(again.getRoom(roomId))[0], 'thumbnail')).toEqual(poster);
    phone.net.cut = false;
    again.retryImmediately();
    await eventually(() => bodiesAt(bob, roomId).includes('garden.mp4'));
    await eventually(async () => (await pembyStore(again).outboxRows()).length === 0);
    await bob.sendTextMessage(roomId, 'marker');
    await eventually(() => bodiesAt(bob, roomId).includes('marker'));
    expect(bodiesAt(bob, roomId)).toEqual(['garden.mp4', 'marker']);
    const got = bob.getRoom(roomId)!.getLiveTimeline().getEvents().find((e) => e.getContent().body === 'garden.mp4')!;
    const content = got.getContent();
    // The sender gave only duration, width and height. Type and size are added from the bytes
    // handed over: 300,000 for the video and 7 for the poster, whose measures go into
    // `thumbnail_info`.
    expect(content).toMatchObject({
      msgtype: 'm.video',
      info: { mimetype: 'video/mp4', size: video.length, duration: 12_000, w: 640, h: 360, thumbnail_info: { mimetype: 'image/jpeg', size: poster.length, w: 320, h: 180 } },
    });
    expect(new Uint8Array(await downloadMxc(bob, content.url as string))).toEqual(video);
    expect(new Uint8Array(await downloadMxc(bob, content.info.thumbnail_url as string))).toEqual(poster);
  });

  it('cancels a file while it uploads: the sender hears it, and nothing is stored or sent', async () => {
    const phone = await newPhone();
    const roomId = await sharedRoom(phone.client);
    const outbox = outboxOf(phone.client);
    // 16 MiB keeps the upload running long enough to be cancelled midway.
    const sending = outbox.sendAttachment(roomId, { msgtype: 'm.file', bytes: new Uint8Array(16 * 1024 * 1024), name: 'big.bin', mimetype: 'application/octet-stream' });
    // `cancel` rejects `sending` before the check below is attached to it. Without this handler
    // the run would report an unhandled rejection.
    sending.catch(() => undefined);
    const echo = echoes(phone.client.getRoom(roomId))[0];
    // `uploadState` is undefined until the upload begins. Waiting for it makes sure that the
    // cancel hits a running upload and not a file still in the queue.
    await eventually(() => outbox.uploadState(echo) !== undefined);
    await outbox.cancel(echo);
    // An error class of its own lets a caller tell a send the user stopped from one that failed.
    await expect(sending).rejects.toBeInstanceOf(SendCancelled);
    expect(echoes(phone.client.getRoom(roomId))).toEqual([]);
    expect(outbox.uploadState(echo)).toBeUndefined();
    await eventually(async () => (await pembyStore(phone.client).outboxRows()).length === 0);
    // What follows goes out as usual.
    await outbox.sendMessage(roomId, { msgtype: 'm.text', body: 'after the cancel' });
    await eventually(() => bodiesAt(bob, roomId).includes('after the cancel'));
    expect(bodiesAt(bob, roomId)).toEqual(['after the cancel']);
  });
});
