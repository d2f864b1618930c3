/*
 * Sends the app's requests to the server module beside the homeserver and turns its JSON answers
 * into typed values. An operation builds a small body, hands it to `moduleRequest`, and reads the
 * resulting object with the `opt…` and `req…` helpers: the first give a default for a missing
 * field, the second throw. Failures surface as a timeout error, a connection error, or a refusal
 * whose message can be shown as it is. Deleting one's own account is the exception: it goes
 * through the Matrix client's own call in two rounds. No state is kept here between calls.
 */
import { ConnectionError, MatrixError, type MatrixClient } from 'matrix-js-sdk';
import { localpartOf } from '../../../../shared/handles';
import { phoneRegion } from './phone_region';
import { tokenIsOver } from './token_over';

/** A refusal by the server module (or this layer); its message is written for the user. */
export class PembyApiException extends Error {
  /**
   * The message should be a full sentence fit for the screen, as `toString` gives it out bare.
   */
  constructor(message: string) {
    super(message);
    this.name = 'PembyApiException';
  }
  /**
   * Without this override, turning the error into text would put the class name and a colon before
   * the message.
   */
  override toString(): string {
    return this.message;
  }
}

/** The module did not answer within the request time limit. */
export class PembyTimeoutError extends Error {
  constructor() {
    super("The server didn't answer in time. Try again.");
    this.name = 'PembyTimeoutError';
  }
  override toString(): string {
    return this.message;
  }
}

/** The fixed time limit of the client library's HTTP requests. */
export const REQUEST_TIMEOUT_MS = 35_000;

/**
 * Has no leading slash, so `new URL` resolves it below the base address: a base path that ends in
 * a slash is kept, where a leading slash would drop it.
 */
export const MODULE_PATH = '_synapse/client/pemby/';

type Json = Record<string, unknown>;

/**
 * A person found by `findPerson`. Only the user id is certain; the rest is null when the module
 * leaves it out.
 */
export class FoundPerson {
  constructor(
    readonly userId: string,
    readonly displayname: string | null = null,
    readonly avatarUrl: string | null = null,
    readonly handle: string | null = null,
  ) {}

  /**
   * Uses `||` rather than `??`, so an empty display name also falls through to the handle, then
   * the localpart, and last the full user id.
   */
  get name(): string {
    return this.displayname || this.handle || localpartOf(this.userId) || this.userId;
  }
}

/**
 * One member's dashboard room. Both ids are required when it is read; the other fields may be
 * null.
 */
export interface MemberDashboard {
  userId: string;
  roomId: string;
  handle: string | null;
  displayname: string | null;
  avatarUrl: string | null;
}

/**
 * `reporter` and `reported` hold finished labels from `who`, not ids; code that has to act on the
 * account needs `reportedUserId`.
 */
export interface PembyReport {
  id: string;
  createdAt: Date;
  reporter: string;
  reportedUserId: string;
  reported: string;
  reason: string;
  details: string;
  excerpt: string;
}

export interface PembyMe {
  adminUser: string | null;
  dashboardRoomId: string | null;
  handle: string | null;
  isAdmin: boolean;
  isPemby: boolean;
  welcomeRoomId: string | null;
}

/**
 * A 404 or an answer without these fields reads as a limit and remainder of 0, not unlimited, with
 * no codes.
 */
export interface InviteInfo {
  limit: number;
  remaining: number;
  unlimited: boolean;
  /** The member's codes nobody has signed up with yet, newest first. */
  codes: OpenInviteCode[];
}

export interface OpenInviteCode {
  code: string;
  uses: number;
  days: number;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** The member shared or copied it: it counts against the week's allowance. */
  shared: boolean;
}

export interface ContactInfo {
  email: string | null;
  phone: string | null;
}

export interface PembyProfile {
  bio: string;
  handle: string | null;
}

/**
 * The optional texts are sent only when they are not empty.
 */
export interface ReportRequest {
  userId: string;
  reason: string;
  roomId: string;
  eventId?: string | null;
  details?: string;
  excerpt?: string;
}

// ---- reading answers -------------------------------------------------------

function isObject(v: unknown): v is Json {
  // `typeof` also says "object" for null and for arrays, so both are ruled out by hand.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function optText(obj: Json, key: string): string | null {
  const v = obj[key];
  return typeof v === 'string' ? v : null;
}

function reqText(obj: Json, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

function reqObject(obj: Json, key: string): Json {
  const v = obj[key];
  if (!isObject(v)) throw new TypeError(`"${key}" is not an object`);
  return v;
}

/**
 * A missing or null list counts as empty, but any other value that isn't a list throws, so a
 * malformed answer isn't mistaken for "nothing there".
 */
function optList(obj: Json, key: string): unknown[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v;
}

/**
 * Missing values, texts such as "5" and fractions such as 2.5 all become 0; a caller can't tell
 * them from a real 0.
 */
function optInt(obj: Json, key: string): number {
  const v = obj[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : 0;
}

function optAddress(obj: Json, key: string): string | null {
  const v = optText(obj, key);
  return v !== null && URL.canParse(v) ? v : null;
}

function entry(v: unknown): Json {
  if (!isObject(v)) throw new TypeError('List entry is not an object');
  return v;
}

/** Names a person object of a report: "Ann (@ann)", "@ann", "Ann" or the user id. */
export function who(person: Json): string {
  // Empty names and handles are passed over like missing ones. The user id is required only when
  // both are absent, and then a missing one throws.
  const name = optText(person, 'displayname');
  const handle = optText(person, 'handle');
  if (name && handle) return `${name} (@${handle})`;
  if (handle) return `@${handle}`;
  if (name) return name;
  return reqText(person, 'user_id');
}

// ---- the common request ----------------------------------------------------

type ModuleMethod = 'GET' | 'PUT' | 'POST';

/**
 * A named charset wins, with or without quotes, in lower case: `text/plain; charset="UTF-8"` gives
 * "utf-8". Without one, JSON is UTF-8 and everything else, a missing header included, is Latin-1.
 */
function charsetOf(contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type);
  if (m) return m[1];
  if (type.split(';')[0].trim() === 'application/json') return 'utf-8';
  return 'latin1';
}

function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  // Latin-1 skips `TextDecoder`, which treats that label as windows-1252 and would change the
  // bytes 0x80 to 0x9F; the loop below maps each byte to the code point of the same number.
  if (charset !== 'latin1' && charset !== 'iso-8859-1') {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // an unknown charset reads as Latin-1
    }
  }
  let text = '';
  // Works in slices because each byte becomes one argument of the call, and engines limit how many
  // arguments a call may have. 20,000 bytes take three rounds: 8192, 8192 and 3616.
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function parseAnswer(text: string): Json {
  // An empty body is not valid JSON, so it is taken as an object without fields before parsing.
  if (text === '') return {};
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new TypeError('The server module answered with something other than a JSON object');
  return value;
}

/**
 * The one way to the module for every operation but `deleteMyAccount`. It resolves to the answer's
 * fields, so callers check what they read, not the status. GET never sends a body; other methods
 * send `{}` when none is given.
 */
async function moduleRequest(client: MatrixClient, method: ModuleMethod, endpoint: string, body?: Json): Promise<Json> {
  const base = client.getHomeserverUrl();
  if (!base) throw new PembyApiException('Not connected to a server.');
  const url = new URL(MODULE_PATH + endpoint, base);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = client.getAccessToken();
  // Without a token the request still goes out, just without the header, and the fetch options
  // below then ask for the cache to be revalidated.
  if (token) headers.Authorization = `Bearer ${token}`;

  const controller = new AbortController();
  // An abort looks the same whoever caused it; this flag marks the one made by the timer.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, REQUEST_TIMEOUT_MS);
  let status: number;
  let text: string;
  try {
    const res = await client.http.fetch(url, {
      method,
      headers,
      body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
      signal: controller.signal,
      cache: token ? undefined : 'no-cache',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    status = res.status;
    // Reading the body belongs inside the `try`: the time limit then covers a slow body as well as
    // slow headers, and a connection lost halfway is reported as a connection error.
    text = decodeBody(new Uint8Array(await res.arrayBuffer()), res.headers.get('Content-Type'));
  } catch (e) {
    // Must come before the check for "AbortError", since the timer's own abort may carry that name
    // too.
    if (timedOut) throw new PembyTimeoutError();
    if ((e as Error)?.name === 'AbortError') throw e;
    throw new ConnectionError('fetch failed', e as Error);
  } finally {
    clearTimeout(timer);
  }

  const answer = parseAnswer(text);
  // Not found is an answer, not an error: with no fields to read, `findPerson` gives null and the
  // lists come out empty.
  if (status === 404) return {};
  if (status < 400) return answer;
  const error = answer.error;
  // A missing or blank error text is replaced by one with the status, such as "Something went
  // wrong (500)."
  throw new PembyApiException(
    typeof error === 'string' && error.trim() !== '' ? error : `Something went wrong (${status}).`,
  );
}

// ---- operations ------------------------------------------------------------

async function getPembyMe(client: MatrixClient): Promise<PembyMe> {
  // The flags count only when they are exactly true, so a missing or odd value never grants a
  // role.
  const a = await moduleRequest(client, 'GET', 'me');
  return {
    adminUser: optText(a, 'admin_user'),
    dashboardRoomId: optText(a, 'dashboard_room_id'),
    handle: optText(a, 'handle'),
    isAdmin: a.is_admin === true,
    isPemby: a.is_pemby === true,
    welcomeRoomId: optText(a, 'welcome_room_id'),
  };
}

async function findPerson(client: MatrixClient, query: string): Promise<FoundPerson | null> {
  const region = phoneRegion();
  // The region is left out altogether when the phone gives none.
  const a = await moduleRequest(client, 'POST', 'lookup', region ? { query, region } : { query });
  const userId = optText(a, 'user_id');
  if (userId === null) return null;
  return new FoundPerson(userId, optText(a, 'displayname'), optAddress(a, 'avatar_url'), optText(a, 'handle'));
}

async function accountForUsername(client: MatrixClient, name: string): Promise<string | null> {
  const a = await moduleRequest(client, 'POST', 'signin-name', { name });
  return optText(a, 'user');
}

async function setContactInfo(client: MatrixClient, email?: string | null, phone?: string | null): Promise<void> {
  const body: Json = {};
  // Null and undefined leave the field out of the request; an empty string is still sent.
  if (email != null) body.email = email;
  if (phone != null) {
    body.phone = phone;
    // A number typed without its country code is read in the phone's region.
    const region = phoneRegion();
    if (region) body.region = region;
  }
  await moduleRequest(client, 'PUT', 'contact', body);
}

async function getContactInfo(client: MatrixClient): Promise<ContactInfo> {
  const a = await moduleRequest(client, 'GET', 'contact');
  return { email: optText(a, 'email'), phone: optText(a, 'phone') };
}

async function reportToPemby(client: MatrixClient, report: ReportRequest): Promise<void> {
  const body: Json = { user_id: report.userId, reason: report.reason, room_id: report.roomId };
  if (report.eventId) body.event_id = report.eventId;
  if (report.details) body.details = report.details;
  if (report.excerpt) body.excerpt = report.excerpt;
  await moduleRequest(client, 'POST', 'report', body);
}

/** The most user ids one "profiles" request names; the module refuses more than 250. */
export const PROFILES_BATCH = 200;

/** The "profiles" answers for `userIds`, asked in batches one after the other and merged. */
async function profiles(client: MatrixClient, userIds: readonly string[]): Promise<Json> {
  const merged: Json = {};
  // 450 ids make three requests of 200, 200 and 50. If one fails the whole call rejects, and the
  // batches already answered are lost.
  for (let i = 0; i < userIds.length; i += PROFILES_BATCH) {
    Object.assign(merged, await moduleRequest(client, 'POST', 'profiles', { user_ids: userIds.slice(i, i + PROFILES_BATCH) }));
  }
  return merged;
}

async function getHandles(client: MatrixClient, userIds: readonly string[]): Promise<Map<string, string>> {
  const handles = new Map<string, string>();
  if (userIds.length === 0) return handles;
  const a = await profiles(client, userIds);
  for (const [userId, value] of Object.entries(a)) {
    // Accounts without a text handle get no entry, so the map may be smaller than the list asked
    // for.
    if (isObject(value) && typeof value.handle === 'string') handles.set(userId, value.handle);
  }
  return handles;
}

/**
 * What the module knows of each account (same "profiles" request as `getHandles`): "member" for
 * a live member, "deactivated" for a deactivated one, "unchecked" for a member whose account it
 * could not check just now; accounts it doesn't know are left out.
 */
async function memberStates(client: MatrixClient, userIds: readonly string[]): Promise<Map<string, 'member' | 'deactivated' | 'unchecked'>> {
  const states = new Map<string, 'member' | 'deactivated' | 'unchecked'>();
  if (userIds.length === 0) return states;
  const a = await profiles(client, userIds);
  for (const [userId, value] of Object.entries(a)) {
    if (!isObject(value)) continue;
    // Deactivation is tested first, so a deactivated account that still has a handle isn't listed
    // as a member.
    if (value.deactivated === true) states.set(userId, 'deactivated');
    else if (typeof value.handle === 'string') states.set(userId, value.unchecked === true ? 'unchecked' : 'member');
  }
  return states;
}

async function deleteAccount(client: MatrixClient, userId: string): Promise<void> {
  await moduleRequest(client, 'POST', 'delete-account', { user_id: userId });
}

async function getPembyProfile(client: MatrixClient, userId: string): Promise<PembyProfile> {
  // Encoded because user ids contain "@" and ":" and may hold "+", which a query string would read
  // as a space.
  const a = await moduleRequest(client, 'GET', 'profile?user_id=' + encodeURIComponent(userId));
  return { bio: optText(a, 'bio') ?? '', handle: optText(a, 'handle') };
}

async function setPembyProfile(client: MatrixClient, bio?: string | null, handle?: string | null): Promise<void> {
  const body: Json = {};
  if (handle != null) body.handle = handle;
  if (bio != null) body.bio = bio;
  await moduleRequest(client, 'PUT', 'profile', body);
}

async function getDashboards(client: MatrixClient): Promise<MemberDashboard[]> {
  const a = await moduleRequest(client, 'GET', 'dashboards');
  // One entry without its user or room id makes the whole list fail; a bad avatar address only
  // becomes null.
  return optList(a, 'dashboards').map((v) => {
    const d = entry(v);
    return {
      userId: reqText(d, 'user_id'),
      roomId: reqText(d, 'room_id'),
      handle: optText(d, 'handle'),
      displayname: optText(d, 'displayname'),
      avatarUrl: optAddress(d, 'avatar_url'),
    };
  });
}

async function makeInviteCode(client: MatrixClient, days: number, uses: number): Promise<string> {
  const a = await moduleRequest(client, 'POST', 'invite', { uses, days });
  const code = optText(a, 'code');
  // An empty answer, as a 404 gives, ends here too, so the caller never receives a missing code.
  if (code === null) throw new PembyApiException("Couldn't make a code.");
  return code;
}

async function getInviteInfo(client: MatrixClient): Promise<InviteInfo> {
  return inviteInfoOf(await moduleRequest(client, 'GET', 'invite'));
}

/** Tells the module that the member shared or copied a code; gives the allowance afterwards. */
async function inviteShared(client: MatrixClient, code: string): Promise<InviteInfo> {
  return inviteInfoOf(await moduleRequest(client, 'POST', 'invite/shared', { code }));
}

function inviteInfoOf(a: Json): InviteInfo {
  // A module without the list answers without "codes": none listed.
  const codes = optList(a, 'codes').flatMap((v) => {
    // An entry that isn't an object throws, but an object without a code is just dropped, which is
    // why `flatMap` is used.
    const c = entry(v);
    const code = optText(c, 'code');
    if (code === null) return [];
    // `||` acts on the 0 that `optInt` gives for a missing number: an entry with only a code reads
    // as 1 use and 7 days, with an expiry of 0.
    return [{ code, uses: optInt(c, 'uses') || 1, days: optInt(c, 'days') || 7, expiresAt: optInt(c, 'expires_at'), shared: c.shared === true }];
  });
  return { limit: optInt(a, 'limit'), remaining: optInt(a, 'remaining'), unlimited: a.unlimited === true, codes };
}

async function getReports(client: MatrixClient): Promise<PembyReport[]> {
  const a = await moduleRequest(client, 'GET', 'reports');
  return optList(a, 'reports').map((v) => {
    const r = entry(v);
    const createdAt = r.created_at;
    if (typeof createdAt !== 'number' || !Number.isInteger(createdAt)) throw new TypeError('"created_at" is not an integer');
    const reporter = reqObject(r, 'reporter');
    const reported = reqObject(r, 'reported');
    const reportedUserId = reqText(reported, 'user_id');
    // The result is dropped on purpose: `who` asks for the id only when there is no name or
    // handle, and this requires it for the reporter in every case.
    reqText(reporter, 'user_id');
    return {
      id: reqText(r, 'id'),
      createdAt: new Date(createdAt),
      reporter: who(reporter),
      reportedUserId,
      reported: who(reported),
      reason: optText(r, 'reason') ?? 'other',
      details: optText(r, 'details') ?? '',
      excerpt: optText(r, 'excerpt') ?? '',
    };
  });
}

async function resolveReport(client: MatrixClient, id: string): Promise<void> {
  // Posts to the same endpoint that `getReports` reads; the method tells the two apart.
  await moduleRequest(client, 'POST', 'reports', { id });
}

function isMatrixError(e: unknown): e is MatrixError {
  return e instanceof MatrixError;
}

/** The signed-in member deletes the own account with the homeserver's interactive authentication. */
async function deleteMyAccount(client: MatrixClient, password: string): Promise<void> {
  const userId = client.getUserId();
  if (!userId) throw new PembyApiException('Not signed in.');
  // Token and address are taken before the first request, because the client may be signed out by
  // the time the check at the end needs them.
  const accessToken = client.getAccessToken();
  const baseUrl = client.getHomeserverUrl();
  let session: string;
  try {
    // Asks without a password first. The homeserver normally refuses and names a session in its
    // error, which the second call must repeat; if it accepts at once, the account is already
    // gone. `true` asks for the member's data to be erased.
    await client.deactivateAccount(undefined, true);
    return;
  } catch (e) {
    const s = isMatrixError(e) ? (e.data as Json | undefined)?.session : undefined;
    // An error without a session is a real failure, such as a lost connection, and goes to the
    // caller.
    if (typeof s !== 'string') throw e;
    session = s;
  }
  try {
    await client.deactivateAccount(
      { type: 'm.login.password', session, password, identifier: { type: 'm.id.user', user: userId } },
      true,
    );
  } catch (e) {
    // The homeserver may end the account's tokens before it answers (Synapse does): the phone is
    // then signed out meanwhile and this request dropped or refused. Done, if the token is over.
    const tokenGone = isMatrixError(e) && e.errcode === 'M_UNKNOWN_TOKEN';
    // A dropped connection alone proves nothing, so success is reported only once the saved token
    // is confirmed to be over.
    if ((tokenGone || !isMatrixError(e)) && accessToken && (await tokenIsOver(baseUrl, accessToken))) return;
    // An unknown token also comes with status 401, so it is excluded here; otherwise an ended
    // login would be shown as a wrong password.
    if (isMatrixError(e) && !tokenGone && (e.errcode === 'M_FORBIDDEN' || e.httpStatus === 401)) {
      throw new PembyApiException("That password isn't right.");
    }
    throw e;
  }
}

/** The server module's operations; each takes the Matrix client first. */
export const PembyApi = {
  getPembyMe,
  findPerson,
  accountForUsername,
  setContactInfo,
  getContactInfo,
  reportToPemby,
  getHandles,
  memberStates,
  deleteAccount,
  getPembyProfile,
  setPembyProfile,
  getDashboards,
  makeInviteCode,
  getInviteInfo,
  inviteShared,
  getReports,
  resolveReport,
  deleteMyAccount,
} as const;
