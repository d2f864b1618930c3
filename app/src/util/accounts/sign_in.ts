import { type MatrixClient, MatrixError } from 'matrix-js-sdk';
import { homeserverUrl } from '../../config';
import { checkHomeserver, loginWithPassword } from '../core/client_factory';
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
    if (!(e instanceof MatrixError) || e.errcode !== 'M_FORBIDDEN') throw e;
    const userId = await PembyApi.accountForUsername(client, name);
    if (!userId || userId === name) throw e;
    await loginWithPassword(client, userId, password);
  }
  return true;
}
