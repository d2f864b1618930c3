// The older-server mode: the homeserver behaves like a release from before
// authenticated media, for tests of the app against such a server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createClient } from 'matrix-js-sdk';
import { startTestHomeserver, type TestHomeserver, type TestUser } from './helpers.ts';

// The suite runs twice, each time with its own server and picture. Expectations are written in
// terms of olderServer, so the ordinary mode serves as the control for the older one.
describe.each([false, true])('older-server mode %s', (olderServer) => {
  let hs: TestHomeserver;
  let ann: TestUser;
  let mxc: string;
  beforeAll(async () => {
    hs = await startTestHomeserver({ olderServer });
    ann = hs.user('ann');
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 10, g: 120, b: 200 } } }).png().toBuffer();
    // Uploading goes through the legacy path, which has to work in both modes, since the media
    // test below needs the picture either way.
    const res = await fetch(`${hs.url}/_matrix/media/v3/upload`, {
      method: 'POST',
      body: new Uint8Array(png),
      headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${ann.accessToken}` },
    });
    expect(res.status).toBe(200);
    mxc = ((await res.json()) as { content_uri: string }).content_uri;
  });
  afterAll(async () => {
    await hs.stop();
  });

  it('advertises v1.11 only when it serves authenticated media, as the client library sees it', async () => {
    const client = createClient({ baseUrl: hs.url, accessToken: ann.accessToken, userId: ann.userId });
    // Version 1.11 of the Matrix specification brought authenticated media, and the client library
    // decides by the advertised list whether to use it. Version 1.10 has to be there in both
    // modes.
    expect(await client.isVersionSupported('v1.11')).toBe(!olderServer);
    expect(await client.isVersionSupported('v1.10')).toBe(true);
  });

  it('answers the authenticated media paths with 400 M_UNRECOGNIZED, and serves the legacy ones', async () => {
    const path = mxc.slice('mxc://'.length);
    const auth = { Authorization: `Bearer ${ann.accessToken}` };
    for (const p of [`/_matrix/client/v1/media/download/${path}`, `/_matrix/client/v1/media/thumbnail/${path}?width=32&height=32&method=crop`, '/_matrix/client/v1/media/config']) {
      const res = await fetch(hs.url + p, { headers: auth });
      if (olderServer) {
        // The path is passed as the message, so a failure names the one of the three that went
        // wrong.
        expect(res.status, p).toBe(400);
        expect(((await res.json()) as { errcode: string }).errcode).toBe('M_UNRECOGNIZED');
      } else {
        expect(res.status, p).toBe(200);
      }
    }
    // No Authorization header is sent: legacy thumbnails are open in both modes.
    const legacy = await fetch(`${hs.url}/_matrix/media/v3/thumbnail/${path}?width=32&height=32&method=crop`);
    expect(legacy.status).toBe(200);
    expect(legacy.headers.get('content-type')).toMatch(/^image\//);
  });

  it('asks for the password before the first cross-signing upload only in the older mode', async () => {
    const bea = hs.user('bea', { password: 'bea-secret-1' });
    // Builds a key object with placeholder text for the key, so master gives ed25519:master-key
    // with the value master-key.
    const key = (usage: string) => ({ user_id: bea.userId, usage: [usage], keys: { [`ed25519:${usage}-key`]: `${usage}-key` } });
    const keys = { master_key: key('master'), self_signing_key: key('self_signing'), user_signing_key: key('user_signing') };
    const first = await bea.call('POST', '/_matrix/client/v3/keys/device_signing/upload', keys);
    // This 401 is not about the access token. It opens the interactive sign-in, and its body names
    // the accepted stages and a session.
    expect(first.status).toBe(olderServer ? 401 : 200);
    if (!olderServer) return;
    expect(first.body.flows).toEqual([{ stages: ['m.login.password'] }]);
    // The session from the first answer ties the password to that attempt; the same keys are then
    // sent again with it.
    const auth = { type: 'm.login.password', identifier: { type: 'm.id.user', user: 'bea' }, password: 'bea-secret-1', session: first.body.session };
    expect((await bea.call('POST', '/_matrix/client/v3/keys/device_signing/upload', { ...keys, auth })).status).toBe(200);
  });

  it('lists an erased account in the user directory only in the older mode, with an empty profile', async () => {
    // The setting is changed on the running server that the whole suite shares, so the old value
    // is kept and put back in the finally block even when a check fails.
    const searchAll = hs.hs.config.userDirectorySearchAllUsers;
    hs.hs.config.userDirectorySearchAllUsers = true;
    try {
      const gone = hs.user('gone_member');
      await gone.call('PUT', `/_matrix/client/v3/profile/${encodeURIComponent(gone.userId)}/displayname`, { displayname: 'Gone Member' });
      // The second argument asks for the profile to be erased as well.
      hs.hs.accounts.deactivate(gone.userId, true);
      const r = await ann.call('POST', '/_matrix/client/v3/user_directory/search', { search_term: 'gone_member' });
      expect(r.status).toBe(200);
      const ids = r.body.results.map((x: { user_id: string }) => x.user_id);
      expect(ids.includes(gone.userId)).toBe(olderServer);
      // A missing name and a null one count alike. In ordinary mode the account is not listed, so
      // there is no entry to look at.
      if (olderServer) expect(r.body.results[0].display_name ?? null).toBeNull();
    } finally {
      hs.hs.config.userDirectorySearchAllUsers = searchAll;
    }
  });
});
