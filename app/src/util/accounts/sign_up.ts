import { ClientPrefix, type MatrixClient, MatrixError, Method } from 'matrix-js-sdk';
import { homeserverUrl } from '../../config';
import { platform } from '../../platform';
import { CLIENT_NAME, checkHomeserver, completeLogin, type LoginAnswer } from '../core/client_factory';
import { PembyApi } from '../core/pemby_api';
import { phoneRegion } from '../core/phone_region';
import { signUpCode, signUpUsername } from './sign_up_check';

export const CODE_NOT_VALID = 'That invite code is wrong, used up, or expired.';
export const USERNAME_TAKEN = 'That username is taken. Try another one.';

/** A sign-up refusal whose text is shown as it stands. */
export class SignUpRefused extends Error {}

export const PHONE_NOT_VALID = "That doesn't look like a phone number. Include the country code, e.g. +1 or +977.";

/**
 * The phone field as it is sent: "" when empty, else the number in E.164 ("+19035550199"), read
 * in the phone's region when it has no country code. The number rules load only when a number
 * was typed. Refuses a number that can't be read before anything is made.
 */
async function signUpPhone(typed: string): Promise<string> {
  const t = typed.trim();
  if (t === '') return '';
  const { e164Digits } = await import('../../../../shared/phone');
  const digits = e164Digits(t, phoneRegion());
  if (digits === null) throw new SignUpRefused(PHONE_NOT_VALID);
  return '+' + digits;
}

export interface SignUpForm {
  inviteCode: string;
  name: string;
  username: string;
  password: string;
  email: string;
  phone: string;
}

type Stage = 'm.login.registration_token' | 'm.login.dummy';
const STAGES: (Stage | null)[] = [null, 'm.login.registration_token', 'm.login.dummy'];

/** Asks the homeserver whether the code is a registration token it would take. */
async function tokenIsValid(client: MatrixClient, code: string): Promise<boolean> {
  const answer = await client.http.request<{ valid?: unknown }>(
    Method.Get,
    '/register/m.login.registration_token/validity',
    { token: code },
    undefined,
    { prefix: ClientPrefix.V1 },
  );
  return answer.valid === true;
}

/** Registers with the stages none, token, dummy in turn, carrying the session between tries. */
export async function register(client: MatrixClient, username: string, password: string, code: string): Promise<LoginAnswer> {
  let session: string | undefined;
  for (const stage of STAGES) {
    const body: Record<string, unknown> = {};
    if (stage) {
      const auth: Record<string, unknown> = { type: stage };
      if (session !== undefined) auth.session = session;
      if (stage === 'm.login.registration_token') auth.token = code;
      body.auth = auth;
    }
    body.initial_device_display_name = CLIENT_NAME;
    body.password = password;
    body.refresh_token = false;
    body.username = username;
    try {
      return (await client.registerRequest(body)) as unknown as LoginAnswer;
    } catch (e) {
      if (!(e instanceof MatrixError)) throw e;
      const data = (e.data ?? {}) as Record<string, unknown>;
      const asksForAuth = e.httpStatus !== undefined ? e.httpStatus === 401 : Array.isArray(data.flows);
      if (!asksForAuth) throw e;
      if (typeof data.session !== 'string') throw e;
      if (e.errcode === 'M_UNAUTHORIZED') throw e;
      session = data.session;
      if (stage === 'm.login.dummy') throw e;
    }
  }
  throw new Error('Registration did not complete');
}

/**
 * The sign-up run after the form passed `check`: validates the code and the username, registers,
 * signs the client in, sets the display name and hands the contact details to the server module.
 */
export async function signUp(client: MatrixClient, form: SignUpForm): Promise<void> {
  const code = signUpCode(form.inviteCode);
  const username = signUpUsername(form.username);
  await checkHomeserver(client, homeserverUrl());
  if (!(await tokenIsValid(client, code))) throw new SignUpRefused(CODE_NOT_VALID);
  if (await PembyApi.accountForUsername(client, username)) throw new SignUpRefused(USERNAME_TAKEN);
  const phone = await signUpPhone(form.phone);
  const answer = await register(client, username, form.password, code);
  await completeLogin(client, answer);

  const name = form.name.trim();
  if (name !== '' && client.getUserId()) await client.setDisplayName(name);

  const email = form.email.trim();
  if (email !== '' || phone !== '') {
    try {
      await PembyApi.setContactInfo(client, email || undefined, phone || undefined);
    } catch (e) {
      platform.logger.warning('Could not save contact info', e, e instanceof Error ? e.stack : undefined);
    }
  }
}
