/*
 * Checks blocking and reporting between three members, each with a synced client of their own on
 * one real test stack. Blocking is judged by what reaches the blocker's timeline, and reports by
 * what the official account reads back from the module. Each test makes its own room, but the
 * members, their ignore lists and the stored reports are shared, so the checks on reports pick
 * them by person or by text.
 */
import { Preset, type MatrixClient } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Blocking, REPORT_EXCERPT_MAX, reportExcerpt } from '../../src/util/people/moderation';
import { PembyApi } from '../../src/util/core/pemby_api';
import { eventually, memberClient, registerMember, startSynced, startTestStack, type Member, type TestStack } from './stack_helpers';

let t: TestStack;
let ann: MatrixClient, bob: MatrixClient, cyd: MatrixClient;
let members: Record<'ann' | 'bob' | 'cyd', Member>;

beforeAll(async () => {
  t = await startTestStack();
  members = { ann: await registerMember(t, 'ann'), bob: await registerMember(t, 'bob'), cyd: await registerMember(t, 'cyd') };
  ann = memberClient(t, members.ann);
  bob = memberClient(t, members.bob);
  cyd = memberClient(t, members.cyd);
  // Accounts are made one after another, while the clients can start side by side. They have to be
  // syncing before the tests, which wait for invites and messages to arrive.
  await Promise.all([startSynced(ann), startSynced(bob), startSynced(cyd)]);
}, 120_000);

afterAll(async () => {
  // A client is undefined if the setup failed before creating it.
  for (const c of [ann, bob, cyd]) c?.stopClient();
  await t?.close();
});

/**
 * Gives an empty list for a room the client does not know yet, so it can be polled from the start.
 */
function bodies(client: MatrixClient, roomId: string): string[] {
  return (client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [])
    .filter((e) => e.getType() === 'm.room.message')
    .map((e) => e.getContent().body as string);
}

describe('blocking', () => {
  it('keeps the blocker in the room, stops the blocked person’s messages, and unblocking lets them through again', async () => {
    const { room_id } = await ann.createRoom({ preset: Preset.PrivateChat, name: 'Cousins', invite: [members.bob.userId, members.cyd.userId] });
    // The clients learn of the invite only through their sync, so joining waits until both have
    // seen it.
    await eventually(() => bob.getRoom(room_id)?.getMyMembership() === 'invite' && cyd.getRoom(room_id)?.getMyMembership() === 'invite');
    await bob.joinRoom(room_id);
    await cyd.joinRoom(room_id);

    // Resolves once the list has come back, so the state reads right away.
    await Blocking.setBlocked(ann, members.bob.userId, true);
    expect(Blocking.isBlocked(ann, members.bob.userId)).toBe(true);
    // Blocking and unblocking Cyd while Bob stays blocked shows that a change for one person
    // leaves the other's entry alone.
    await Blocking.setBlocked(ann, members.cyd.userId, true);
    await Blocking.setBlocked(ann, members.cyd.userId, false);
    expect(ann.getIgnoredUsers()).toEqual([members.bob.userId]);

    // Bob writes before Cyd on purpose. Once Cyd's later message has arrived, Bob's would have
    // come too, so its absence means it was held back and is not just late.
    await bob.sendTextMessage(room_id, 'from bob while blocked');
    await cyd.sendTextMessage(room_id, 'from cyd');
    await eventually(() => bodies(ann, room_id).includes('from cyd'));
    expect(bodies(ann, room_id)).not.toContain('from bob while blocked');
    expect(ann.getRoom(room_id)?.getMyMembership()).toBe('join');

    await Blocking.setBlocked(ann, members.bob.userId, false);
    expect(Blocking.isBlocked(ann, members.bob.userId)).toBe(false);
    await bob.sendTextMessage(room_id, 'from bob again');
    await eventually(() => bodies(ann, room_id).includes('from bob again'));
  });
});

describe('reports', () => {
  it('reach the module with the excerpt, a long text cut so the module takes it', async () => {
    const { room_id } = await ann.createRoom({ preset: Preset.PrivateChat, invite: [members.bob.userId] });
    await eventually(() => bob.getRoom(room_id)?.getMyMembership() === 'invite');
    await bob.joinRoom(room_id);
    // 13 characters repeated 400 times make 5,200, more than the module takes, as the rejected
    // report below shows.
    const long = 'Win a prize! '.repeat(400);
    const { event_id } = await bob.sendTextMessage(room_id, long);
    await PembyApi.reportToPemby(ann, {
      userId: members.bob.userId,
      reason: 'spam',
      roomId: room_id,
      eventId: event_id,
      details: '',
      excerpt: reportExcerpt('m.text', long),
    });
    // Sent without an event or details. A photo is reported as the fixed text [photo], not by its
    // file name.
    await PembyApi.reportToPemby(ann, { userId: members.bob.userId, reason: 'other', roomId: room_id, excerpt: reportExcerpt('m.image', 'a.jpg') });
    // The whole text would not be taken.
    await expect(PembyApi.reportToPemby(ann, { userId: members.bob.userId, reason: 'spam', roomId: room_id, excerpt: long })).rejects.toThrow(/characters or fewer/);

    const reports = (await PembyApi.getReports(t.official)).filter((r) => r.reportedUserId === members.bob.userId);
    // Spreading the text counts whole code points, so an emoji outside the basic range counts once
    // and not as two units. Details that were left out come back as an empty string, and the order
    // of the reports does not matter.
    expect(reports.map((r) => [r.reason, [...r.excerpt].length <= REPORT_EXCERPT_MAX, r.details])).toEqual(
      expect.arrayContaining([
        ['spam', true, ''],
        ['other', true, ''],
      ]),
    );
    // The cut keeps the beginning of the text.
    expect(reports.find((r) => r.reason === 'spam')?.excerpt.startsWith('Win a prize! Win a prize!')).toBe(true);
    expect(reports.find((r) => r.reason === 'other')?.excerpt).toBe('[photo]');
  });

  it('are refused with a sentence when the message is not the reported person’s', async () => {
    const { room_id } = await ann.createRoom({ preset: Preset.PrivateChat, invite: [members.cyd.userId] });
    await eventually(() => cyd.getRoom(room_id)?.getMyMembership() === 'invite');
    await cyd.joinRoom(room_id);
    // Ann's own message, reported below as if it were Cyd's, so the named person and the sender
    // differ.
    const { event_id } = await ann.sendTextMessage(room_id, 'my own words');
    await expect(
      PembyApi.reportToPemby(ann, { userId: members.cyd.userId, reason: 'harassment', roomId: room_id, eventId: event_id, excerpt: 'words cyd never said' }),
    ).rejects.toThrow("That message wasn't sent by the person you're reporting.");
    // The excerpt is used nowhere else in this file, so finding it would mean that the refused
    // report was stored after all.
    expect((await PembyApi.getReports(t.official)).some((r) => r.excerpt === 'words cyd never said')).toBe(false);
  });
});
