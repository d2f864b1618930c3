/*
 * Keeps uploaded files on disk under their media ID, with a row in the `media` table holding type,
 * name, size and owner. An upload inserts the row and then stores the bytes; the create route
 * inserts only the row, which a later PUT fills. A null `size` is the shared mark of a reserved ID
 * without content, and the PUT, the reads and the hourly cleanup all go by it. Downloads and
 * thumbnails look up the row, read the file and pick headers from the stored type. Thumbnails are
 * made on first request and kept in a subdirectory.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Homeserver } from '../../homeserver.ts';
import { fullReply, type Req } from '../../router.ts';
import { MatrixError, forbidden, invalidParam, missingParam, notFound } from '../../errors.ts';
import { baseType, canThumbnail, chooseSize, makeThumbnail, type ThumbnailMethod } from './media_thumbnails.ts';

/**
 * IDs from the URL become file names, so dots and slashes are excluded: an ID can neither leave
 * the media directory nor name a `.tmp` file.
 */
const MEDIA_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Type and subtype, then optional parameters with plain or quoted values. `text/plain;
 * charset=utf-8` matches, `text/plain;` does not. Quoted values may hold spaces and semicolons,
 * but no quotes, backslashes or line breaks.
 */
const CONTENT_TYPE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(\s*;\s*[A-Za-z0-9!#$&^_.+-]+=("[^"\\\r\n]*"|[A-Za-z0-9!#$&^_.+-]+))*$/;
/**
 * Shared by the hourly cleanup, the expiry told to the client and the check in the PUT route,
 * which have to agree.
 */
const UNUSED_MEDIA_LIFETIME_MS = 24 * 3600_000;

// Types a browser may show inline; everything else is served as an attachment.
const INLINE_TYPES = new Set([
  'text/css', 'text/plain', 'text/csv', 'application/json', 'application/ld+json', 'image/jpeg', 'image/gif',
  'image/png', 'image/apng', 'image/webp', 'image/avif', 'video/mp4', 'video/webm', 'video/ogg', 'video/quicktime',
  'audio/mp4', 'audio/webm', 'audio/aac', 'audio/mpeg', 'audio/ogg', 'audio/wave', 'audio/wav', 'audio/x-wav',
  'audio/x-pn-wav', 'audio/flac', 'audio/x-flac',
]);

// Types a browser would run as a script or render as a page from this origin: served as plain
// bytes, so an upload can never become a script of the app's pages (the stored type is kept).
const ACTIVE_TYPES = new Set([
  'text/html', 'application/xhtml+xml', 'image/svg+xml', 'text/xml', 'application/xml', 'text/xsl',
  'application/xslt+xml', 'application/javascript', 'application/ecmascript', 'application/x-ecmascript',
  'application/x-javascript', 'text/javascript', 'text/ecmascript', 'text/javascript1.0', 'text/javascript1.1',
  'text/javascript1.2', 'text/javascript1.3', 'text/javascript1.4', 'text/javascript1.5', 'text/jscript',
  'text/livescript', 'text/x-ecmascript', 'text/x-javascript',
]);

/** The type a download is served with: active types become application/octet-stream. */
export function servedType(contentType: string): string {
  // `baseType` drops parameters and case for the lookup, so `Text/HTML; charset=utf-8` is caught
  // too. Types that pass keep their parameters.
  return ACTIVE_TYPES.has(baseType(contentType)) ? 'application/octet-stream' : contentType;
}

interface MediaRow {
  media_id: string;
  user_id: string;
  content_type: string | null;
  upload_name: string | null;
  /**
   * Null until `store` has put the file in place; afterwards the length in bytes.
   */
  size: number | null;
  created_ts: number;
}

/** Media upload, download (authenticated and legacy), thumbnails and the upload limit. */
export function register(hs: Homeserver): void {
  const { router } = hs;
  const thumbDir = join(hs.mediaDir, 'thumbnails');
  // With `recursive` this also creates the media directory above it, and does nothing when both
  // exist.
  mkdirSync(thumbDir, { recursive: true, mode: 0o700 });
  hs.db.migrate('media', [`
    CREATE TABLE IF NOT EXISTS media (
      media_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, content_type TEXT, upload_name TEXT,
      size INTEGER, created_ts INTEGER NOT NULL);
  `]);
  // Touches only reserved IDs that were not filled in time; uploaded media has a size and stays.
  hs.every(3600_000, () => {
    hs.db.run('DELETE FROM media WHERE size IS NULL AND created_ts < ?', hs.clock.now() - UNUSED_MEDIA_LIFETIME_MS);
  });
  const maxBody = hs.config.maxUploadBytes;
  const fileOf = (mediaId: string) => join(hs.mediaDir, mediaId);

  /** Writes the bytes under a temporary name first, so a crash never leaves a half file under the real one. */
  const store = (mediaId: string, bytes: Buffer, contentType: string, uploadName: string | null): void => {
    const tmp = `${fileOf(mediaId)}.tmp`;
    writeFileSync(tmp, bytes, { mode: 0o600 });
    try {
      // The file gets its real name before the row gets its size, so a request that sees a size
      // finds the file already there.
      renameSync(tmp, fileOf(mediaId));
      hs.db.run(`UPDATE media SET content_type = ?, upload_name = ?, size = ? WHERE media_id = ?`,
        contentType, uploadName, bytes.length, mediaId);
    } catch (e) {
      // `force` ignores a missing file, as when the rename succeeded and the database update
      // failed.
      rmSync(tmp, { force: true });
      throw e;
    }
  };

  // Reserves an ID: type, name and size stay null until `store` fills them in.
  const newMedia = (userId: string): string => {
    const mediaId = hs.newId('', false);
    hs.db.run('INSERT INTO media (media_id, user_id, created_ts) VALUES (?, ?, ?)', mediaId, userId, hs.clock.now());
    return mediaId;
  };

  const upload = (req: Req) => {
    // Header and file name are checked before `newMedia`, so a name that is too long leaves no row
    // behind.
    const contentType = uploadContentType(req.headers['content-type']);
    const uploadName = uploadFileName(req.query.get('filename'));
    const mediaId = newMedia(req.auth!.userId);
    try {
      store(mediaId, req.rawBody, contentType, uploadName);
    } catch (e) {
      // The client never learns this ID when the upload fails, so its reservation is removed at
      // once.
      hs.db.run('DELETE FROM media WHERE media_id = ?', mediaId);
      throw e;
    }
    return { content_uri: `mxc://${hs.serverName}/${mediaId}` };
  };

  router.post('/_matrix/media/v3/upload', upload, { rawBody: true, maxBody });

  router.post('/_matrix/media/v1/create', (req) => {
    const mediaId = newMedia(req.auth!.userId);
    return { content_uri: `mxc://${hs.serverName}/${mediaId}`, unused_expires_at: hs.clock.now() + UNUSED_MEDIA_LIFETIME_MS };
  });

  router.put('/_matrix/media/v3/upload/:serverName/:mediaId', (req) => {
    const row = localMedia(req);
    if (row.user_id !== req.auth!.userId) throw forbidden('You did not create this media ID');
    // Content is written once per ID; the cached thumbnails and the `immutable` cache header rely
    // on that. Nothing is awaited between this check and `store`, so two PUTs in one process
    // cannot both pass.
    if (row.size !== null) throw new MatrixError(409, 'M_CANNOT_OVERWRITE_MEDIA', 'Media ID already has content');
    // The cleanup runs hourly, so an expired row may still exist and its age is checked here as
    // well.
    if (hs.clock.now() - row.created_ts > UNUSED_MEDIA_LIFETIME_MS) throw notFound('Media ID has expired');
    store(row.media_id, req.rawBody, uploadContentType(req.headers['content-type']), uploadFileName(req.query.get('filename')));
    return {};
  }, { rawBody: true, maxBody });

  const config = () => ({ 'm.upload.size': maxBody });
  router.get('/_matrix/client/v1/media/config', hs.config.olderServer ? unrecognizedMedia : config);
  router.get('/_matrix/media/v3/config', config);

  const localMedia = (req: Req): MediaRow => {
    // Media of other servers is not fetched: a foreign server name gets the same answer as an
    // unknown ID.
    if (req.params.serverName !== hs.serverName || !MEDIA_ID.test(req.params.mediaId)) throw notFound('Media not found');
    const row = hs.db.get<MediaRow>('SELECT * FROM media WHERE media_id = ?', req.params.mediaId);
    if (!row) throw notFound('Media not found');
    return row;
  };

  const uploadedMedia = (req: Req): MediaRow & { contentType: string } => {
    const row = localMedia(req);
    // Tells a reserved ID, whose content may still arrive, apart from an unknown one, which is a
    // 404.
    if (row.size === null) throw new MatrixError(504, 'M_NOT_YET_UPLOADED', 'Media has not been uploaded yet');
    return { ...row, contentType: row.content_type ?? 'application/octet-stream' };
  };

  const readMedia = (row: MediaRow): Buffer => {
    try {
      return readFileSync(fileOf(row.media_id));
    } catch {
      throw notFound('Media not found');
    }
  };

  const download = (req: Req) => {
    const row = uploadedMedia(req);
    // A file name in the URL wins over the one stored at upload.
    const name = req.params.fileName ?? row.upload_name;
    const body = readMedia(row);
    const headers = { ...mediaHeaders(row.contentType, name), 'Accept-Ranges': 'bytes' };
    // A player seeking in a video or a voice message asks for one part of the file.
    const range = byteRange(req.headers.range, body.length);
    if (range === 'unsatisfiable') {
      return fullReply({ status: 416, body: Buffer.alloc(0), headers: { ...headers, 'Content-Range': `bytes */${body.length}` } });
    }
    if (range) {
      // `end` is inclusive but `subarray` stops before its second argument, hence the + 1:
      // `bytes=0-99` of a 1000-byte file sends 100 bytes as `bytes 0-99/1000`.
      return fullReply({
        status: 206,
        body: body.subarray(range.start, range.end + 1),
        headers: { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${body.length}` },
      });
    }
    return fullReply({ status: 200, body, headers });
  };

  const thumbnail = async (req: Req) => {
    const width = dimension(req.query.get('width'), 'width');
    const height = dimension(req.query.get('height'), 'height');
    const method = (req.query.get('method') ?? 'scale') as ThumbnailMethod;
    if (method !== 'crop' && method !== 'scale') throw invalidParam('method must be "crop" or "scale"');
    const row = uploadedMedia(req);
    const { contentType } = row;
    if (canThumbnail(contentType)) {
      const size = chooseSize(width, height, method);
      // Named by the chosen size and method, which can differ from those asked for: scale at 50x50
      // picks the 96x96 crop, and crop at 200x200 gets 96x96 as the largest crop.
      const cached = join(thumbDir, `${row.media_id}-${size.width}x${size.height}-${size.method}`);
      // The cached file does not record its type, so this has to match the format `makeThumbnail`
      // writes: PNG stays PNG, the other accepted types become JPEG.
      const thumbType = baseType(contentType) === 'image/png' ? 'image/png' : 'image/jpeg';
      if (existsSync(cached)) {
        return fullReply({ status: 200, body: readFileSync(cached), headers: mediaHeaders(thumbType, null) });
      }
      // Undefined for bytes that cannot be decoded; the request then falls through to the original
      // below.
      const made = await makeThumbnail(readMedia(row), contentType, size.width, size.height, size.method);
      if (made) {
        // Requests for the same thumbnail can overlap during the await above. Each writes its own
        // temporary file, and the rename puts a complete one in place.
        const tmp = `${cached}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
        writeFileSync(tmp, made.body, { mode: 0o600 });
        renameSync(tmp, cached);
        return fullReply({ status: 200, body: made.body, headers: mediaHeaders(made.contentType, null) });
      }
    }
    return fullReply({ status: 200, body: readMedia(row), headers: mediaHeaders(contentType, row.upload_name) });
  };

  for (const [prefix, auth] of [['/_matrix/client/v1/media', 'required'], ['/_matrix/media/v3', 'none']] as const) {
    // An older server has no authenticated media: it answers those paths as requests it doesn't know.
    const older = hs.config.olderServer && prefix === '/_matrix/client/v1/media';
    const [get, thumb] = older ? [unrecognizedMedia, unrecognizedMedia] : [download, thumbnail];
    // In older-server mode no token is asked for, so that the "unrecognized" answer is reached
    // without one.
    router.get(`${prefix}/download/:serverName/:mediaId`, get, { auth: older ? 'none' : auth });
    router.get(`${prefix}/download/:serverName/:mediaId/:fileName`, get, { auth: older ? 'none' : auth });
    router.get(`${prefix}/thumbnail/:serverName/:mediaId`, thumb, { auth: older ? 'none' : auth });
  }
}

/**
 * The one byte range a Range header asks for ("bytes=0-99", "bytes=100-", "bytes=-100"), clipped
 * to the file; null when there is none or it is not understood (the whole file is served, as
 * HTTP allows), and 'unsatisfiable' when it starts past the end. Several ranges get the whole file.
 */
export function byteRange(header: string | string[] | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (typeof header !== 'string') return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  // A suffix range counts from the end: `bytes=-100` gives 900-999 for 1000 bytes, and 0-49 for a
  // file of only 50.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (!Number.isSafeInteger(suffix)) return null;
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  // An open end becomes the largest safe integer and is clipped below: `bytes=100-` of 1000 bytes
  // gives 100-999.
  const end = m[2] === '' ? Number.MAX_SAFE_INTEGER : Number(m[2]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return null;
  // Also catches every start in an empty file, where no byte can be served.
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

function unrecognizedMedia(): never {
  throw new MatrixError(400, 'M_UNRECOGNIZED', 'Unrecognized request');
}

/** The stored content type: what the client sent when it is a well-formed media type. */
function uploadContentType(header: string | undefined): string {
  const value = (header ?? '').trim();
  // A missing, malformed or overlong type is replaced, not refused, unlike a file name that is too
  // long.
  return value && value.length <= 255 && CONTENT_TYPE.test(value) ? value : 'application/octet-stream';
}

function uploadFileName(name: string | null): string | null {
  if (name === null || name === '') return null;
  if (name.length > 255) throw invalidParam('filename is too long');
  return name;
}

function dimension(v: string | null, name: string): number {
  if (v === null) throw missingParam(`Missing "${name}"`);
  const n = Number(v);
  // The pattern is needed because `Number` also accepts forms such as `1e3`, `0x10` and padded
  // digits.
  if (!/^[0-9]+$/.test(v) || !Number.isSafeInteger(n) || n < 1) throw invalidParam(`"${name}" must be a positive integer`);
  return n;
}

/** Headers that let a browser show safe types inline but never run what was uploaded. */
function mediaHeaders(contentType: string, fileName: string | null): Record<string, string> {
  // Judged by the stored type; one in neither set, such as `application/pdf`, keeps its type but
  // is sent as an attachment.
  const disposition = INLINE_TYPES.has(baseType(contentType)) ? 'inline' : 'attachment';
  return {
    'Content-Type': servedType(contentType),
    'Content-Disposition': fileName ? `${disposition}; filename*=utf-8''${encodeRfc5987(fileName)}` : disposition,
    'Content-Security-Policy': "sandbox; default-src 'none'; script-src 'none'; plugin-types application/pdf; style-src 'unsafe-inline'; media-src 'self'; object-src 'self';",
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Resource-Policy': 'cross-origin',
    'Cache-Control': 'public, max-age=86400, immutable',
  };
}

/**
 * `encodeURIComponent` leaves `'()*` alone, but the `filename*` syntax does not allow them bare
 * and uses `'` as a separator. `it's (1).png` becomes `it%27s%20%281%29.png`.
 */
function encodeRfc5987(s: string): string {
  return encodeURIComponent(s).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
