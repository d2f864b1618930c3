// The app beside an older homeserver (no authenticated media, erased accounts back in the user
// directory), against the development homeserver's older-server mode, and beside a current one.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Preset, type MatrixClient } from 'matrix-js-sdk';
import sharp from 'sharp';
import { FoundPerson, PembyApi } from '../../src/util/core/pemby_api';
import { downloadMxc } from '../../src/util/conversations/attachments';
import { thumbnailUrl } from '../../src/components/conversations/avatar';
import { checkPeople, leaveOutDeactivated, RECHECK_FIRST_MS } from '../../src/util/people/live_people';
import { platform, setPlatform } from '../../src/platform';
import { ManualClock } from '../../src/platform/node/clock';
import { mediaHeaders } from '../../src/util/conversations/media_urls';
import { devHomeserverOnly, onSynapse } from '../../../test-support/synapse';
import { eventually, memberClient, registerMember, type Member, type TestStack, startTestStack } from './stack_helpers';

async function uploadPng(client: MatrixClient): Promise<{ mxc: string; bytes: Buffer }> {
  const bytes = await sharp({ create: { width: 120, height: 80, channels: 3, background: { r: 30, g: 140, b: 90 } } }).png().toBuffer();
  const up = await client.uploadContent(new Blob([new Uint8Array(bytes)], { type: 'image/png' }), { type: 'image/png', name: 'leaf.png' });
  return { mxc: up.content_uri, bytes };
}

// Synapse 1.67 is such an older server itself; a current one is our homeserver's default mode.
const currentServer = devHomeserverOnly('Synapse 1.67 is an older server');

/** A stack beside an older server: Synapse as it is, or our homeserver in its older-server mode. */
function olderServerStack(searchAllUsers = false): Promise<TestStack> {
  if (onSynapse) return startTestStack(searchAllUsers ? { synapse: { extra: { user_directory: { enabled: true, search_all_users: true } } } } : {});
  return startTestStack({ homeserver: { olderServer: true, ...(searchAllUsers ? { userDirectorySearchAllUsers: true } : {}) } });
}

for (const [name, olderServer] of [['an older server', true], ['a current server', false]] as const) (olderServer ? describe : currentServer.describe)(`media on ${name}`, () => {
  let t: TestStack;
  let ann: MatrixClient;
  let sent: { mxc: string; bytes: Buffer };
  const requested: string[] = [];

  beforeAll(async () => {
    t = olderServer ? await olderServerStack() : await startTestStack({ homeserver: { olderServer } });
    const m = await registerMember(t, 'ann');
    ann = memberClient(t, m, (input, init) => {
      requested.push(new URL(typeof input === 'string' || input instanceof URL ? input : input.url).pathname);
      return fetch(input, init);
    });
    sent = await uploadPng(ann);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('downloads attachments and avatar thumbnails on the paths the server serves', async () => {
    const prefix = olderServer ? '/_matrix/media/v3/' : '/_matrix/client/v1/media/';
    expect(Buffer.from(await downloadMxc(ann, sent.mxc)).equals(sent.bytes)).toBe(true);
    const thumb = await thumbnailUrl(ann, sent.mxc, 40);
    expect(new URL(thumb!).pathname.startsWith(prefix + 'thumbnail/')).toBe(true);
    const res = await fetch(thumb!, { headers: mediaHeaders(ann) });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\//);
    // The server's versions were asked once for this client, whatever was loaded.
    await downloadMxc(ann, sent.mxc);
    await thumbnailUrl(ann, sent.mxc, 80);
    expect(requested.filter((p) => p === '/_matrix/client/versions').length).toBe(1);
    expect(await thumbnailUrl(ann, 'https://example.org/a.png', 40)).toBeNull();
  });
});

describe('people lists beside an older server', () => {
  let t: TestStack;
  let ann: MatrixClient;
  let bob: Member;
  let dora: Member;
  let eve: Member;
  let gus: Member;
  let hal: Member;

  beforeAll(async () => {
    t = await olderServerStack(true);
    const annM = await registerMember(t, 'ann');
    ann = memberClient(t, annM);
    bob = await registerMember(t, 'bob');
    dora = await registerMember(t, 'dora', 'dora password 1');
    eve = await registerMember(t, 'eve');
    // Everybody talks to the module once, and shares a room with Ann.
    const room = await ann.createRoom({ preset: Preset.PrivateChat, invite: [bob.userId, dora.userId, eve.userId] });
    for (const m of [bob, dora, eve]) {
      const c = memberClient(t, m);
      await PembyApi.getPembyMe(c);
      await c.joinRoom(room.room_id);
    }
    await memberClient(t, bob).setDisplayName('Bob Stone');
    // Dora deletes her account with the standard deactivation (erase), as the app does.
    await PembyApi.deleteMyAccount(memberClient(t, dora), 'dora password 1');
    // Two accounts that never used Pemby (made on the homeserver directly): one erased, one live.
    gus = await registerMember(t, 'gus', 'gus password 1');
    await PembyApi.deleteMyAccount(memberClient(t, gus), 'gus password 1');
    hal = await registerMember(t, 'hal');
    await memberClient(t, hal).setDisplayName('Hal');
  });
  afterAll(async () => {
    await t?.close();
  });

  const directory = async () => {
    const res = await ann.searchUserDirectory({ term: t.stack.serverName, limit: 100 });
    return res.results
      .filter((u) => u.user_id !== ann.getUserId())
      .map((u) => new FoundPerson(u.user_id, u.display_name ?? null, u.avatar_url ?? null));
  };

  it('leaves a deactivated account out, though the directory lists it with an empty profile', async () => {
    const listed = await directory();
    expect(listed.map((p) => p.userId)).toEqual(expect.arrayContaining([dora.userId, gus.userId]));
    // The module may believe its last sight of the account for a few seconds.
    let ids: string[] = [];
    await eventually(async () => {
      ids = (await leaveOutDeactivated(ann, listed)).map((p) => p.userId);
      return !ids.includes(dora.userId);
    });
    // A live member without a display name stays; so does a stranger to Pemby with a profile,
    // but not one whose profile was erased.
    expect(ids).toEqual(expect.arrayContaining([bob.userId, eve.userId, hal.userId]));
    expect(ids).not.toContain(gus.userId);
  });

  it('shows nobody while the module cannot be asked, and asks again until it answers', async () => {
    const listed = await directory();
    let failing = 2;
    let asked = 0;
    const flaky = memberClient(t, { userId: ann.getUserId()!, accessToken: ann.getAccessToken()!, deviceId: 'X', password: '' }, (input, init) => {
      const url = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
      if (url.includes('/_synapse/client/pemby/profiles')) {
        asked++;
        if (failing-- > 0) return Promise.reject(new TypeError('network down'));
      }
      return fetch(input, init);
    });
    // One ask while the network is down decides nobody, so nobody can be shown.
    const once = await checkPeople(flaky, listed);
    expect(once.live).toEqual([]);
    expect(once.undecided.map((p) => p.userId)).toEqual(listed.map((p) => p.userId));

    // The pauses between asks go by on a clock the test moves, each as soon as it is set.
    const clock = new ManualClock();
    const system = platform.clock;
    setPlatform({ clock });
    const progress: string[][] = [];
    const pauses: number[] = [];
    let shown: string[] | undefined;
    try {
      const asking = leaveOutDeactivated(flaky, listed, { onProgress: (l) => progress.push(l.map((p) => p.userId)) }).then((l) => (shown = l.map((p) => p.userId)));
      while (shown === undefined) {
        await vi.waitFor(() => expect(shown !== undefined || clock.pending > 0).toBe(true), { timeout: 15_000 });
        const due = clock.nextDueIn();
        if (due === null) continue;
        pauses.push(due);
        clock.advance(due);
      }
      await asking;
    } finally {
      setPlatform({ clock: system });
    }
    // Down once more, so one pause, of the first length.
    expect(pauses).toEqual([RECHECK_FIRST_MS]);
    expect(asked).toBe(3);
    expect(progress).toEqual([]);
    expect(shown).toEqual(expect.arrayContaining([bob.userId, eve.userId, hal.userId]));
    expect(shown).not.toContain(dora.userId);
    expect(shown).not.toContain(gus.userId);
  });

  it('stops asking when the list closes', async () => {
    const listed = await directory();
    const down = memberClient(t, { userId: ann.getUserId()!, accessToken: ann.getAccessToken()!, deviceId: 'X', password: '' }, (input, init) => {
      const url = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
      if (url.includes('/_synapse/client/pemby/')) return Promise.reject(new TypeError('network down'));
      return fetch(input, init);
    });
    const closed = new AbortController();
    const asking = leaveOutDeactivated(down, listed, { signal: closed.signal, firstPauseMs: 20 });
    closed.abort();
    await expect(asking).rejects.toThrow();
  });
});
