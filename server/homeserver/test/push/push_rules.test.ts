import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../helpers.ts';

const R = '/_matrix/client/v3/pushrules';
const ids = (rules: Array<{ rule_id: string }>) => rules.map((r) => r.rule_id);

describe('push rules', () => {
  let hs: TestHomeserver;
  let ann: TestUser;
  beforeAll(async () => {
    hs = await startTestHomeserver();
    ann = hs.user('ann');
  });
  afterAll(async () => { await hs.stop(); });

  it('starts with the Matrix default rule set', async () => {
    const r = await ann.call('GET', `${R}/`);
    expect(r.status).toBe(200);
    const g = r.body.global;
    expect(ids(g.override)).toEqual([
      '.m.rule.master', '.m.rule.suppress_notices', '.m.rule.invite_for_me', '.m.rule.member_event',
      '.m.rule.is_user_mention', '.m.rule.contains_display_name', '.m.rule.is_room_mention', '.m.rule.roomnotif',
      '.m.rule.tombstone', '.m.rule.reaction', '.m.rule.room.server_acl', '.m.rule.suppress_edits',
    ]);
    expect(ids(g.content)).toEqual(['.m.rule.contains_user_name']);
    expect(g.content[0].pattern).toBe('ann');
    expect(ids(g.underride)).toEqual([
      '.m.rule.call', '.m.rule.encrypted_room_one_to_one', '.m.rule.room_one_to_one', '.m.rule.message', '.m.rule.encrypted',
    ]);
    expect(g.room).toEqual([]);
    expect(g.sender).toEqual([]);
    expect(g.override[0]).toMatchObject({ default: true, enabled: false, actions: [] });
    expect(g.override.find((x: any) => x.rule_id === '.m.rule.invite_for_me').conditions)
      .toContainEqual({ kind: 'event_match', key: 'state_key', pattern: ann.userId });
    expect(g.override.find((x: any) => x.rule_id === '.m.rule.is_user_mention').conditions)
      .toEqual([{ kind: 'event_property_contains', key: 'content.m\\.mentions.user_ids', value: ann.userId }]);
    expect((await ann.call('GET', `${R}/global/`)).body).toEqual(g);
  });

  it('adds a mute override for a room, reads and deletes it', async () => {
    const room = '!muted:localhost';
    const rule = { actions: [], conditions: [{ kind: 'event_match', key: 'room_id', pattern: room }] };
    expect((await ann.call('PUT', `${R}/global/override/${encodeURIComponent(room)}`, rule)).status).toBe(200);
    const got = await ann.call('GET', `${R}/global/override/${encodeURIComponent(room)}`);
    expect(got.body).toEqual({ rule_id: room, default: false, enabled: true, ...rule });
    // User overrides sit after the master rule and before the other defaults.
    const list = (await ann.call('GET', `${R}/global/override`)).body;
    expect(ids(list).slice(0, 3)).toEqual(['.m.rule.master', room, '.m.rule.suppress_notices']);
    expect((await ann.call('DELETE', `${R}/global/override/${encodeURIComponent(room)}`)).status).toBe(200);
    expect((await ann.call('GET', `${R}/global/override/${encodeURIComponent(room)}`)).status).toBe(404);
  });

  it('places rules before and after others of their kind', async () => {
    const u = hs.user('order');
    const put = (id: string, q = '') => u.call('PUT', `${R}/global/room/${encodeURIComponent(id)}${q}`, { actions: ['notify'] });
    await put('!a:localhost');
    await put('!b:localhost'); // no position: first
    await put('!c:localhost', `?after=${encodeURIComponent('!b:localhost')}`);
    await put('!d:localhost', `?before=${encodeURIComponent('!a:localhost')}`);
    const room = (await u.call('GET', `${R}/`)).body.global.room;
    expect(ids(room)).toEqual(['!b:localhost', '!c:localhost', '!d:localhost', '!a:localhost']);
    expect(room[0]).toEqual({ rule_id: '!b:localhost', default: false, enabled: true, actions: ['notify'] });
    const missing = await put('!e:localhost', '?before=nope');
    expect(missing.status).toBe(404);
  });

  it('changes enabled and actions, of default rules too, and survives a restart', async () => {
    const u = hs.user('toggles');
    expect((await u.call('PUT', `${R}/global/override/.m.rule.master/enabled`, { enabled: true })).status).toBe(200);
    expect((await u.call('PUT', `${R}/global/underride/.m.rule.message/actions`, { actions: ['dont_notify'] })).status).toBe(200);
    hs = await hs.restart();
    const call = (m: string, p: string, b?: unknown) => hs.call(m, p, b, u.accessToken);
    expect((await call('GET', `${R}/global/override/.m.rule.master/enabled`)).body).toEqual({ enabled: true });
    expect((await call('GET', `${R}/global/underride/.m.rule.message/actions`)).body).toEqual({ actions: ['dont_notify'] });
    const msg = (await call('GET', `${R}/global/underride/.m.rule.message`)).body;
    expect(msg).toMatchObject({ default: true, enabled: true, actions: ['dont_notify'] });
    ann = hs.user('ann');
  });

  it.each([
    ['unknown kind', 'PUT', `${R}/global/weird/x`, { actions: [] }, 400],
    ['reserved rule id', 'PUT', `${R}/global/override/.m.rule.mine`, { actions: [] }, 400],
    ['actions missing', 'PUT', `${R}/global/override/x`, {}, 400],
    ['actions not a list', 'PUT', `${R}/global/override/x`, { actions: 'notify' }, 400],
    ['unknown action', 'PUT', `${R}/global/override/x`, { actions: ['explode'] }, 400],
    ['bad tweak', 'PUT', `${R}/global/override/x`, { actions: [{ value: 1 }] }, 400],
    ['conditions not a list', 'PUT', `${R}/global/override/x`, { actions: [], conditions: {} }, 400],
    ['condition without kind', 'PUT', `${R}/global/override/x`, { actions: [], conditions: [{ key: 'a' }] }, 400],
    ['content rule without pattern', 'PUT', `${R}/global/content/x`, { actions: ['notify'] }, 400],
    ['before and after', 'PUT', `${R}/global/room/x?before=a&after=b`, { actions: [] }, 400],
    ['enabled not a boolean', 'PUT', `${R}/global/override/.m.rule.master/enabled`, { enabled: 'yes' }, 400],
    ['enabled of a missing rule', 'PUT', `${R}/global/override/nope/enabled`, { enabled: true }, 404],
    ['actions of a missing rule', 'PUT', `${R}/global/override/nope/actions`, { actions: [] }, 404],
    ['rule of the wrong kind', 'GET', `${R}/global/underride/.m.rule.master`, undefined, 404],
    ['deleting a default rule', 'DELETE', `${R}/global/override/.m.rule.master`, undefined, 400],
    ['deleting a missing rule', 'DELETE', `${R}/global/override/nope`, undefined, 404],
  ])('refuses %s', async (_name, method, path, body, status) => {
    const r = await ann.call(method, path, body);
    expect(r.status).toBe(status);
    expect(r.body.errcode).toMatch(/^M_/);
  });

  it('needs a login', async () => {
    expect((await hs.call('GET', `${R}/`)).status).toBe(401);
  });

  it('delivers changes to sync as the global "m.push_rules" account data', async () => {
    const u = hs.user('syncer');
    const first = await u.call('GET', '/_matrix/client/v3/sync');
    const initial = first.body.account_data.events.find((e: any) => e.type === 'm.push_rules');
    expect(ids(initial.content.global.underride)).toContain('.m.rule.message');
    const waiting = u.call('GET', `/_matrix/client/v3/sync?since=${first.body.next_batch}&timeout=10000`);
    await new Promise((r) => setTimeout(r, 100));
    await u.call('PUT', `${R}/global/room/${encodeURIComponent('!quiet:localhost')}`, { actions: ['dont_notify'] });
    const next = await waiting;
    const changed = next.body.account_data.events.find((e: any) => e.type === 'm.push_rules');
    expect(ids(changed.content.global.room)).toEqual(['!quiet:localhost']);
    const idle = await u.call('GET', `/_matrix/client/v3/sync?since=${next.body.next_batch}&timeout=0`);
    expect(idle.body.account_data.events.find((e: any) => e.type === 'm.push_rules')).toBeUndefined();
  });
});
