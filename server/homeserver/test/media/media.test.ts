/*
 * Drives the media endpoints of one running homeserver over HTTP: uploads, downloads, thumbnails,
 * limits, reserved ids and byte ranges. Tests that need content upload it themselves and read it
 * back through the returned mxc URI, so they lean on one shared server and account but not on each
 * other's files. The restart test replaces the shared server handle; the helpers look it up at
 * call time, so later tests and the teardown reach the new server.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createClient } from 'matrix-js-sdk';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../helpers.ts';

/**
 * Gives really encoded bytes of a flat colour, so the thumbnail code has something to decode and
 * even a 1000x500 picture stays far below the upload limit of the suite.
 */
const image = (width: number, height: number, format: 'png' | 'jpeg') =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })[format]().toBuffer();

describe('media', () => {
  let hs: TestHomeserver;
  let ann: TestUser;
  beforeAll(async () => {
    // A low limit lets the oversize test send just 200,001 bytes.
    hs = await startTestHomeserver({ maxUploadBytes: 200_000 });
    ann = hs.user('ann');
  });
  afterAll(async () => { await hs.stop(); });

  // Defaults are evaluated at each call, after beforeAll has set ann. Leaving the token out means
  // ann's; an empty string means no Authorization header at all. The query has to bring its own
  // question mark.
  const upload = async (body: Buffer | string, contentType?: string, query = '', token = ann.accessToken) => {
    const res = await fetch(`${hs.url}/_matrix/media/v3/upload${query}`, {
      method: 'POST', body: typeof body === 'string' ? body : new Uint8Array(body),
      headers: { ...(contentType ? { 'Content-Type': contentType } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    });
    // Refusals are parsed as JSON too, so an error answer without a JSON body fails the test here.
    return { status: res.status, body: await res.json() as any };
  };
  // Follows the same token convention as upload, but returns the raw response because callers
  // check headers and bytes. Passing undefined would still send ann's token.
  const get = (path: string, token: string | undefined = ann.accessToken) =>
    fetch(hs.url + path, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  const mediaPath = (mxc: string) => mxc.slice('mxc://'.length);

  it('uploads and downloads with the type and file name kept, authenticated and legacy', async () => {
    // The ü and the spaces test the encoding both ways: percent-encoded in the query, and in the
    // answer as UTF-8 bytes, where ü becomes %C3%BC and a space %20.
    const up = await upload('hello media', 'text/plain', '?filename=' + encodeURIComponent('notes für ann.txt'));
    expect(up.status).toBe(200);
    expect(up.body.content_uri).toMatch(/^mxc:\/\/localhost\/[A-Za-z0-9_-]+$/);
    for (const path of [`/_matrix/client/v1/media/download/${mediaPath(up.body.content_uri)}`, `/_matrix/media/v3/download/${mediaPath(up.body.content_uri)}`]) {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('hello media');
      expect(res.headers.get('content-type')).toBe('text/plain');
      expect(res.headers.get('content-disposition')).toBe("inline; filename*=utf-8''notes%20f%C3%BCr%20ann.txt");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
    // A name at the end of the path takes the place of the stored one in the answer.
    const named = await get(`/_matrix/client/v1/media/download/${mediaPath(up.body.content_uri)}/other.txt`);
    expect(named.headers.get('content-disposition')).toBe("inline; filename*=utf-8''other.txt");
    const unauth = await get(`/_matrix/client/v1/media/download/${mediaPath(up.body.content_uri)}`, '');
    expect(unauth.status).toBe(401);
  });

  it('stores files under generated ids only, whatever name the client gives', async () => {
    // Joined to the media directory as it stands, this name would point two levels above it.
    const up = await upload('x', 'text/plain', '?filename=' + encodeURIComponent('../../escape.txt'));
    expect(up.status).toBe(200);
    const files = readdirSync(hs.hs.mediaDir);
    // The last segment of the mxc URI is also the file's name on disk.
    expect(files).toContain(up.body.content_uri.split('/').pop());
    expect(files.every((f) => f === 'thumbnails' || /^[A-Za-z0-9_-]+$/.test(f))).toBe(true);
  });

  it('serves active content as an attachment and replaces a malformed content type', async () => {
    // No file name is given here, so the disposition expected below is the bare word without a
    // filename part.
    const html = await upload('<script>alert(1)</script>', 'text/html');
    const res = await get(`/_matrix/client/v1/media/download/${mediaPath(html.body.content_uri)}`);
    expect(res.headers.get('content-disposition')).toBe('attachment');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    // There is no type/subtype pair in this value, so the download falls back to the generic
    // binary type.
    const odd = await upload('x', 'plain text, really');
    const res2 = await get(`/_matrix/client/v1/media/download/${mediaPath(odd.body.content_uri)}`);
    expect(res2.headers.get('content-type')).toBe('application/octet-stream');
  });

  // Each row holds the declared type and the type served. The second row mixes upper and lower
  // case and adds a charset, so comparing the raw header with a list of names would not be enough.
  it.each([
    ['text/javascript', 'application/octet-stream'],
    ['Text/JavaScript; charset=utf-8', 'application/octet-stream'],
    ['application/x-javascript', 'application/octet-stream'],
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['text/plain', 'text/plain'],
    ['image/png', 'image/png'],
  ])('serves an upload of %s as %s, on both download paths', async (type, served) => {
    // Every row uploads the same script text. The image/png row still comes back as image/png, so
    // the served type follows the declared one and not the bytes.
    const up = await upload('window.ran = true;', type);
    for (const prefix of ['/_matrix/client/v1/media', '/_matrix/media/v3']) {
      const res = await get(`${prefix}/download/${mediaPath(up.body.content_uri)}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(served);
      expect(await res.text()).toBe('window.ran = true;');
    }
  });

  // The encoded slashes keep the dotted id within one path segment; with plain slashes fetch would
  // resolve the dots before sending. The thumbnail row names an id that was never uploaded yet
  // expects 400, so the missing size has to be noticed before the lookup.
  it.each([
    ['an unknown id', '/_matrix/client/v1/media/download/localhost/nope', 404],
    ['another server', '/_matrix/client/v1/media/download/elsewhere/abc', 404],
    ['an id with dots', '/_matrix/client/v1/media/download/localhost/..%2F..%2Fhomeserver.sqlite', 404],
    ['a thumbnail without size', '/_matrix/client/v1/media/thumbnail/localhost/abc', 400],
  ])('answers %s with an error', async (_n, path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect((await res.json() as any).errcode).toMatch(/^M_/);
  });

  it('refuses uploads over the limit and without a token', async () => {
    // One byte over the configured 200,000.
    const big = await upload(Buffer.alloc(200_001), 'application/octet-stream');
    expect(big).toMatchObject({ status: 413, body: { errcode: 'M_TOO_LARGE' } });
    // The last empty string is the token, which leaves the header out.
    expect((await upload('x', 'text/plain', '', '')).status).toBe(401);
    const cfg = await (await get('/_matrix/client/v1/media/config')).json();
    expect(cfg).toEqual({ 'm.upload.size': 200_000 });
    expect(await (await get('/_matrix/media/v3/config')).json()).toEqual({ 'm.upload.size': 200_000 });
  });

  // Rows give the requested size, then the size expected from a 1000x500 source. A crop of 40x40
  // comes out as 96x96 and one of 30x30 as 32x32, so sizes are rounded up rather than met exactly.
  // Scaling keeps the 2:1 shape: 300x200 gives 320x160, a factor of 0.32, and 600x400 gives
  // 640x320, a factor of 0.64.
  it.each([
    ['png', 'crop', 40, 40, 96, 96],
    ['jpeg', 'crop', 30, 30, 32, 32],
    ['png', 'scale', 300, 200, 320, 160],
    ['jpeg', 'scale', 600, 400, 640, 320],
  ] as const)('makes a real %s thumbnail (%s %ix%i)', async (format, method, w, h, outW, outH) => {
    const up = await upload(await image(1000, 500, format), `image/${format}`);
    const res = await get(`/_matrix/client/v1/media/thumbnail/${mediaPath(up.body.content_uri)}?width=${w}&height=${h}&method=${method}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(`image/${format}`);
    // Format and size are read from the returned bytes, so a correct header over a wrong picture
    // would still fail.
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, outW, outH]);
    // The legacy path is asked for the same thumbnail after the first one was made, and has to
    // give the same width.
    const again = await get(`/_matrix/media/v3/thumbnail/${mediaPath(up.body.content_uri)}?width=${w}&height=${h}&method=${method}`);
    expect((await sharp(Buffer.from(await again.arrayBuffer())).metadata()).width).toBe(outW);
  });

  it('never enlarges a small image when scaling', async () => {
    const up = await upload(await image(50, 20, 'png'), 'image/png');
    // No method is sent, so this also covers the default. The 50x20 picture already fits into
    // 800x600 and keeps its size.
    const res = await get(`/_matrix/client/v1/media/thumbnail/${mediaPath(up.body.content_uri)}?width=800&height=600`);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([50, 20]);
  });

  // Content that cannot be made into a thumbnail is answered with 200, the original bytes and the
  // original type, not with an error. The second row claims to be a PNG but cannot be decoded.
  it.each([
    ['another type', 'just text', 'text/plain'],
    ['a broken image', 'not really a png', 'image/png'],
  ])('answers the original for %s', async (_n, body, type) => {
    const up = await upload(body, type);
    const res = await get(`/_matrix/client/v1/media/thumbnail/${mediaPath(up.body.content_uri)}?width=32&height=32&method=crop`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(body);
    expect(res.headers.get('content-type')).toBe(type);
  });

  it.each([
    ['?width=0&height=10', 'M_INVALID_PARAM'],
    ['?width=10&height=abc', 'M_INVALID_PARAM'],
    ['?width=10&height=10&method=stretch', 'M_INVALID_PARAM'],
    ['?height=10', 'M_MISSING_PARAM'],
  ])('refuses thumbnail parameters %s', async (query, errcode) => {
    // The picture is a valid one, so the refusal can only come from the query.
    const up = await upload(await image(10, 10, 'png'), 'image/png');
    const res = await get(`/_matrix/client/v1/media/thumbnail/${mediaPath(up.body.content_uri)}${query}`);
    expect(res.status).toBe(400);
    expect((await res.json() as any).errcode).toBe(errcode);
  });

  it('creates a media id first and uploads to it once, by its creator only', async () => {
    const created = await ann.call('POST', '/_matrix/media/v1/create', {});
    expect(created.body.content_uri).toMatch(/^mxc:\/\/localhost\//);
    const path = mediaPath(created.body.content_uri);
    // A reserved id without content answers 504, unlike an unknown id, which answers 404.
    expect((await get(`/_matrix/client/v1/media/download/${path}`)).status).toBe(504);
    const put = (token: string) => fetch(`${hs.url}/_matrix/media/v3/upload/${path}`, {
      method: 'PUT', body: 'later', headers: { 'Content-Type': 'text/plain', Authorization: `Bearer ${token}` },
    });
    const bob = hs.user('bob');
    // The order matters. Bob tries while the id is still empty, so his 403 is about ownership and
    // not about a finished upload. Ann's success afterwards shows that his attempt did not use the
    // id up, and her second try meets the 409.
    expect((await put(bob.accessToken)).status).toBe(403);
    expect((await put(ann.accessToken)).status).toBe(200);
    expect((await put(ann.accessToken)).status).toBe(409);
    expect(await (await get(`/_matrix/client/v1/media/download/${path}`)).text()).toBe('later');
  });

  it('keeps media across a restart and works with the client library', async () => {
    const client = createClient({ baseUrl: hs.url, accessToken: ann.accessToken, userId: ann.userId, deviceId: ann.deviceId });
    const { content_uri } = await client.uploadContent(Buffer.from('from the sdk'), { type: 'text/plain', name: 'sdk.txt' });
    // The shared handle must be replaced, or later tests and afterAll would talk to the stopped
    // server. Ann's token from before the restart stays in use.
    hs = await hs.restart();
    const after = createClient({ baseUrl: hs.url, accessToken: ann.accessToken, userId: ann.userId, deviceId: ann.deviceId });
    // The three undefined values are width, height and resize method, which asks for the full
    // file. The last true selects the authenticated path, checked on the next line.
    const url = after.mxcUrlToHttp(content_uri, undefined, undefined, undefined, false, true, true)!;
    expect(url).toContain('/_matrix/client/v1/media/download/');
    const res = await fetch(url, { headers: { Authorization: `Bearer ${ann.accessToken}` } });
    expect(await res.text()).toBe('from the sdk');
  });
  it('serves one byte range of a download (206 with Content-Range), so players can seek', async () => {
    // Values run from 0 to 255 and start over, so a slice from a wrong offset differs unless it is
    // off by a multiple of 256.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    const up = await upload(bytes, 'video/mp4');
    for (const prefix of ['/_matrix/client/v1/media/download/', '/_matrix/media/v3/download/']) {
      const path = prefix + mediaPath(up.body.content_uri);
      // The get helper takes no extra headers, so ranged requests are sent directly.
      const ranged = (range: string) => fetch(hs.url + path, { headers: { Authorization: `Bearer ${ann.accessToken}`, Range: range } });
      const whole = await get(path);
      expect(whole.status).toBe(200);
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);
      // the header, the status, its Content-Range, the bytes served
      for (const [range, status, contentRange, part] of [
        ['bytes=0-99', 206, 'bytes 0-99/1000', bytes.subarray(0, 100)],
        ['bytes=900-', 206, 'bytes 900-999/1000', bytes.subarray(900)],
        ['bytes=-10', 206, 'bytes 990-999/1000', bytes.subarray(990)],
        ['bytes=500-5000', 206, 'bytes 500-999/1000', bytes.subarray(500)],
        ['bytes=1000-', 416, 'bytes */1000', Buffer.alloc(0)],
        ['bytes=0-1,5-6', 200, null, bytes],
        ['items=0-5', 200, null, bytes],
        ['bytes=9-3', 200, null, bytes],
      ] as const) {
        // With 1000 bytes the last position is 999. An end beyond it is clipped, -10 means the
        // final ten bytes, and a start at 1000 has nothing to serve, hence 416 with the total
        // size. Several ranges, an unknown unit or an end before the start are ignored, and the
        // whole file comes with 200.
        const res = await ranged(range);
        // The range stands on both sides so that a failure shows which row it was.
        expect([range, res.status, res.headers.get('content-range')]).toEqual([range, status, contentRange]);
        expect(Buffer.from(await res.arrayBuffer())).toEqual(part);
        // The length is that of the part, 100 for bytes=0-99, not that of the file.
        if (status === 206) expect(res.headers.get('content-length')).toBe(String(part.length));
      }
    }
  });
});
