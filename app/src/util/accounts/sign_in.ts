import { type MatrixClient, MatrixError } from 'matrix-js-sdk';
import { homeserverUrl } from '../../config';
import { checkHomeserver, loginWithPassword } from '../core/client_factory';
import { WrongSignInError } from '../core/errors';
import { PembyApi } from '../core/pemby_api';
import { signInName } from './sign_in_name';

/**
 * Signs in with a handle or a Matrix localpart: the name is tried as a user first, and on
 * "M_FORBIDDEN" the server module tells which account the handle belongs to.
 * Resolves false without doing anything when the name or the password is empty.
 */
export async function signIn(client: MatrixClient, typedName: string, password: string, before?: () => void): Promise<boolean> {
  const name = signInName(typedName);
  if (name === '' || password === '') return false;
  before?.();
  await checkHomeserver(client, homeserverUrl());
  try {
    await loginWithPassword(client, name, password);
  } catch (e) {
    if (!isRefusal(e)) throw e;
    const userId = await PembyApi.accountForUsername(client, name);
    if (!userId || userId === name) throw new WrongSignInError(e);
    try {
      await loginWithPassword(client, userId, password);
    } catch (again) {
      throw isRefusal(again) ? new WrongSignInError(again) : again;
    }
  }
  return true;
}

/** The homeserver refused the name or password: M_FORBIDDEN, or a 401 without a code. */
function isRefusal(e: unknown): e is MatrixError {
  return e instanceof MatrixError && (e.errcode === 'M_FORBIDDEN' || (e.httpStatus === 401 && !e.errcode));
}
