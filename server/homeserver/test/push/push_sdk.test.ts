import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientEvent, createClient, NotificationCountType, PushRuleKind, SyncState, type MatrixClient } from 'matrix-js-sdk';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../helpers.ts';
import { quietLibraryLogs, until } from './push_helpers.ts';

quietLibraryLogs();

const V3 = '/_matrix/client/v3';
const enc = encodeURIComponent;
let txn = 0;

async function syncingClient(hs: TestHomeserver, u: TestUser): Promise<MatrixClient> {
  const client = createClient({ baseUrl: hs.url, accessToken: u.accessToken, userId: u.userId, deviceId: u.deviceId });
  const ready = new Promise<void>((resolve) => {
    client.on(ClientEvent.Sync, (state) => { if (state === SyncState.Prepared || state === SyncState.Syncing) resolve(); });
  });
  await client.startClient({ initialSyncLimit: 20 });
  await ready;
  return client;
}

describe('notification counts as the client library sees them', () => {
  let hs: TestHomeserver;
  let bobClient: MatrixClient | undefined;
  beforeAll(async () => { hs = await startTestHomeserver(); });
  afterAll(async () => {
    bobClient?.stopClient();
    await hs.stop();
  });

  it('a mute written with the library stops the room\'s count; a read receipt clears it', async () => {
    const ann = hs.user('ann');
    const bob = hs.user('bob');
    const room = (await ann.call('POST', `${V3}/createRoom`, { preset: 'private_chat', invite: [bob.userId] })).body.room_id;
    await bob.call('POST', `${V3}/join/${enc(room)}`, {});
    const say = (body: string) => ann.call('PUT', `${V3}/rooms/${enc(room)}/send/m.room.message/s${++txn}`, { msgtype: 'm.text', body });

    bobClient = await syncingClient(hs, bob);
    const client = bobClient;
    const total = () => client.getRoom(room)?.getUnreadNotificationCount(NotificationCountType.Total) ?? -1;
    expect(client.pushRules?.global.underride?.map((r) => r.rule_id)).toContain('.m.rule.message');

    await say('one');
    await say('two');
    await until(() => total() === 2);

    await client.addPushRule('global', PushRuleKind.Override, room, {
      actions: [], conditions: [{ kind: 'event_match', key: 'room_id', pattern: room } as any],
    });
    await until(() => !!client.pushRules?.global.override?.some((r) => r.rule_id === room));
    const last = (await say('three (muted)')).body.event_id;
    await until(() => client.getRoom(room)?.findEventById(last) !== undefined);
    expect(total()).toBe(2);
    expect(hs.hs.push.counts(bob.userId, room).notification_count).toBe(2);

    await client.sendReadReceipt(client.getRoom(room)!.findEventById(last)!);
    await until(() => hs.hs.push.counts(bob.userId, room).notification_count === 0);
    await until(() => total() === 0);
  });
});
