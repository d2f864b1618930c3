import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../helpers.ts';

const V3 = '/_matrix/client/v3';
const GATEWAY = 'https://push.example.org/_matrix/push/v1/notify';

const pusher = (over: Record<string, unknown> = {}) => ({
  app_id: 'app.pemby.web',
  pushkey: 'BKey-for-this-phone',
  kind: 'http',
  app_display_name: 'Pemby',
  device_display_name: 'Android phone',
  lang: 'en',
  data: { url: GATEWAY, format: 'event_id_only', endpoint: 'https://push.example.org/sub/1', auth: 'c2VjcmV0' },
  append: false,
  ...over,
});

const list = async (u: TestUser) => (await u.call('GET', `${V3}/pushers`)).body.pushers;

describe('pushers', () => {
  let hs: TestHomeserver;
  beforeAll(async () => { hs = await startTestHomeserver(); });
  afterAll(async () => { await hs.stop(); });

  it('are set, listed, replaced by app id and push key, and deleted with kind null', async () => {
    const u = hs.user('ann');
    expect(await list(u)).toEqual([]);
    expect((await u.call('POST', `${V3}/pushers/set`, pusher())).status).toBe(200);
    const { append: _append, ...shown } = pusher();
    expect(await list(u)).toEqual([shown]);
    // Same app id and push key: the pusher is updated, not duplicated.
    await u.call('POST', `${V3}/pushers/set`, pusher({ device_display_name: 'Tablet', lang: 'de' }));
    expect(await list(u)).toMatchObject([{ device_display_name: 'Tablet', lang: 'de' }]);
    await u.call('POST', `${V3}/pushers/set`, pusher({ pushkey: 'second', profile_tag: 'tag' }));
    expect((await list(u)).map((p: any) => p.pushkey).sort()).toEqual(['BKey-for-this-phone', 'second']);
    expect((await u.call('POST', `${V3}/pushers/set`, { app_id: 'app.pemby.web', pushkey: 'second', kind: null })).status).toBe(200);
    expect((await list(u)).map((p: any) => p.pushkey)).toEqual(['BKey-for-this-phone']);
  });

  it('move a push key between accounts unless "append" keeps both', async () => {
    const a = hs.user('move-a');
    const b = hs.user('move-b');
    const c = hs.user('move-c');
    await a.call('POST', `${V3}/pushers/set`, pusher({ pushkey: 'shared' }));
    await b.call('POST', `${V3}/pushers/set`, pusher({ pushkey: 'shared', append: true }));
    expect(await list(a)).toHaveLength(1);
    expect(await list(b)).toHaveLength(1);
    await c.call('POST', `${V3}/pushers/set`, pusher({ pushkey: 'shared' }));
    expect(await list(a)).toEqual([]);
    expect(await list(b)).toEqual([]);
    expect(await list(c)).toHaveLength(1);
  });

  it.each([
    ['no app_id', { app_id: undefined }, 'M_MISSING_PARAM'],
    ['app_id not a string', { app_id: 5 }, 'M_INVALID_PARAM'],
    ['app_id too long', { app_id: 'a'.repeat(65) }, 'M_INVALID_PARAM'],
    ['pushkey too long', { pushkey: 'k'.repeat(513) }, 'M_INVALID_PARAM'],
    ['no kind', { kind: undefined }, 'M_MISSING_PARAM'],
    ['unknown kind', { kind: 'carrier-pigeon' }, 'M_INVALID_PARAM'],
    ['e-mail kind', { kind: 'email' }, 'M_INVALID_PARAM'],
    ['no app_display_name', { app_display_name: undefined }, 'M_MISSING_PARAM'],
    ['no device_display_name', { device_display_name: undefined }, 'M_MISSING_PARAM'],
    ['lang not a string', { lang: ['en'] }, 'M_INVALID_PARAM'],
    ['profile_tag not a string', { profile_tag: 1 }, 'M_INVALID_PARAM'],
    ['no data', { data: undefined }, 'M_MISSING_PARAM'],
    ['data without url', { data: { format: 'event_id_only' } }, 'M_MISSING_PARAM'],
    ['url not a URL', { data: { url: 'not a url' } }, 'M_INVALID_PARAM'],
    ['url not http', { data: { url: 'file:///_matrix/push/v1/notify' } }, 'M_INVALID_PARAM'],
    ['url with another path', { data: { url: 'https://push.example.org/elsewhere' } }, 'M_INVALID_PARAM'],
    ['format not a string', { data: { url: GATEWAY, format: 1 } }, 'M_INVALID_PARAM'],
    ['append not a boolean', { append: 'yes' }, 'M_INVALID_PARAM'],
  ])('refuses %s', async (_name, over, errcode) => {
    const u = hs.user('validation');
    const body = Object.fromEntries(Object.entries(pusher(over)).filter(([, v]) => v !== undefined));
    const r = await u.call('POST', `${V3}/pushers/set`, body);
    expect(r.status).toBe(400);
    expect(r.body.errcode).toBe(errcode);
    expect(await list(u)).toEqual([]);
  });

  it('need a login', async () => {
    expect((await hs.call('GET', `${V3}/pushers`)).status).toBe(401);
    expect((await hs.call('POST', `${V3}/pushers/set`, pusher())).status).toBe(401);
  });

  it('go with the device that set them on logout, and all go on deactivation', async () => {
    const phone = hs.user('leaver');
    const laptop = hs.user('leaver');
    await phone.call('POST', `${V3}/pushers/set`, pusher({ pushkey: 'phone' }));
    await laptop.call('POST', `${V3}/pushers/set`, pusher({ pushkey: 'laptop' }));
    expect((await phone.call('POST', `${V3}/logout`, {})).status).toBe(200);
    expect((await list(laptop)).map((p: any) => p.pushkey)).toEqual(['laptop']);
    hs.hs.accounts.deactivate(laptop.userId, false);
    const rows = hs.hs.db.all('SELECT pushkey FROM pushers WHERE user_id = ?', laptop.userId);
    expect(rows).toEqual([]);
  });

  it('are kept across a restart', async () => {
    const u = hs.user('keeper');
    await u.call('POST', `${V3}/pushers/set`, pusher({ pushkey: 'kept' }));
    hs = await hs.restart();
    const r = await hs.call('GET', `${V3}/pushers`, undefined, u.accessToken);
    expect(r.body.pushers.map((p: any) => p.pushkey)).toEqual(['kept']);
  });
});
