/*
 * Sends a table of malformed, deeply nested and oversized bodies to a list of JSON endpoints and
 * checks that no answer has a 5xx status. One server, account and room serve the whole run, so
 * lasting damage from one body would also show in later cases. A second test looks at the nesting
 * limit from both sides, using ordinary message sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver, type TestUser } from './helpers.ts';
import { createRoom, enc, V3 } from './rooms_helpers.ts';

/**
 * Builds from the inside out with a loop, so depth costs no call stack here. Objects and arrays
 * alternate: deep(2) first makes { a: 1 } and then [{ a: 1 }].
 */
const deep = (depth: number, leaf: unknown = 1): unknown => {
  let v: unknown = leaf;
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { a: v };
  return v;
};

/** Bodies an attacker sends, as raw text. */
const BODIES: Array<[string, string]> = [
  ['objects and arrays 100,000 deep', '{"x":' + '{"a":['.repeat(50_000) + '1' + ']}'.repeat(50_000) + '}'],
  ['arrays 200,000 deep, unclosed', '{"x":' + '['.repeat(200_000)],
  ['nesting one past the limit', JSON.stringify({ x: deep(100) })],
  ['truncated JSON', '{"msgtype": "m.text", "body": "hel'],
  ['not JSON at all', 'msgtype=m.text&body=hello'],
  ['a top-level list', '[1, 2, 3]'],
  ['a top-level string', '"hello"'],
  ['null', 'null'],
  ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]).toString('latin1')],
  ['100,000 keys', JSON.stringify(Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`k${i}`, i])))],
  ['a __proto__ key', '{"__proto__": {"admin": true}, "constructor": {"prototype": {"x": 1}}, "body": "x", "msgtype": "m.text"}'],
  ['numbers beyond doubles', '{"n": 1e400, "m": -1e400, "body": 1e999999, "msgtype": "m.text"}'],
  ['wrong types everywhere', '{"msgtype": 5, "body": {"a": []}, "auth": "x", "device_keys": [], "one_time_keys": 7, "rooms": 1, "messages": [], "type": 1, "identifier": 3, "password": {}, "conditions": {}, "actions": 1, "pattern": []}'],
];

describe('request bodies of pathological size and shape', () => {
  let hs: TestHomeserver;
  let ann: TestUser;
  let roomId: string;
  beforeAll(async () => {
    hs = await startTestHomeserver();
    ann = hs.user('ann');
    roomId = await createRoom(ann);
  });
  afterAll(async () => { await hs.stop(); });

  // A function and not a constant, because roomId is set in beforeAll, after the describe body has
  // already run. The last field says whether the request carries Ann's token, and TXN is a marker
  // that the test replaces for each request.
  const endpoints = (): Array<[string, string, boolean]> => [
    ['PUT', `${V3}/rooms/${enc(roomId)}/send/m.room.message/TXN`, true],
    ['PUT', `${V3}/rooms/${enc(roomId)}/state/m.room.topic`, true],
    ['POST', `${V3}/createRoom`, true],
    ['POST', `${V3}/user/${enc('@ann:localhost')}/filter`, true],
    ['PUT', `${V3}/user/${enc('@ann:localhost')}/account_data/m.test`, true],
    ['PUT', `${V3}/user/${enc('@ann:localhost')}/rooms/${enc(roomId)}/account_data/m.test`, true],
    ['POST', `${V3}/keys/upload`, true],
    ['POST', `${V3}/keys/query`, true],
    ['POST', `${V3}/keys/device_signing/upload`, true],
    ['PUT', `${V3}/sendToDevice/m.test/TXN`, true],
    ['PUT', `${V3}/pushrules/global/override/rule1`, true],
    ['POST', `${V3}/pushers/set`, true],
    ['POST', `${V3}/room_keys/version`, true],
    ['POST', `${V3}/rooms/${enc(roomId)}/receipt/m.read/%24x`, true],
    ['PUT', `${V3}/profile/${enc('@ann:localhost')}/displayname`, true],
    ['POST', `${V3}/user_directory/search`, true],
    ['POST', `${V3}/login`, false],
    ['POST', `${V3}/register`, false],
  ];

  it.each(BODIES)('%s gets a 4xx answer (or is accepted) from every endpoint, never a 500', async (_name, body) => {
    let txn = 0;
    const answers: Array<[string, number]> = [];
    for (const [method, path, authed] of endpoints()) {
      // Each request gets its own transaction id, so a send is not taken for a repeat of an
      // earlier one. The counter separates requests within a case; the clock separates cases,
      // since the counter starts again at 0.
      const res = await fetch(hs.url + path.replace('TXN', `t${Date.now()}${txn++}`), {
        method, body,
        headers: { 'Content-Type': 'application/json', ...(authed ? { Authorization: `Bearer ${ann.accessToken}` } : {}) },
      });
      // Reading the answer to its end lets fetch release the connection before the next request.
      await res.arrayBuffer();
      answers.push([`${method} ${path}`, res.status]);
    }
    // Keeping the method and path beside the status makes a failure name the endpoints at fault.
    // Both 2xx and 4xx pass.
    expect(answers.filter(([, status]) => status >= 500)).toEqual([]);
    // Still answering.
    expect((await ann.call('GET', `${V3}/account/whoami`)).status).toBe(200);
  });

  it('answers nesting past the limit with M_BAD_JSON and accepts nesting within it', async () => {
    // The body object is a level of its own, so deep(100) makes 101 levels in all and is refused,
    // while deep(90) makes 91 and is accepted.
    const tooDeep = await ann.call('PUT', `${V3}/rooms/${enc(roomId)}/send/m.room.message/deep1`, { msgtype: 'm.text', body: 'x', x: deep(100) });
    expect(tooDeep).toMatchObject({ status: 400, body: { errcode: 'M_BAD_JSON' } });
    const fine = await ann.call('PUT', `${V3}/rooms/${enc(roomId)}/send/m.room.message/deep2`, { msgtype: 'm.text', body: 'x', x: deep(90) });
    expect(fine.status).toBe(200);
    // Reading the event back shows that the nested value was stored whole, not just accepted.
    const back = await ann.call('GET', `${V3}/rooms/${enc(roomId)}/event/${enc(fine.body.event_id)}`);
    expect(back.body.content.x).toEqual(deep(90));
  });
});
