/**
 * Checks the signed-in account's password on the homeserver without user-interactive auth: a
 * password sign-in as that account, whose session is ended at once, so no device stays behind.
 */
import { createClient, MatrixError, type MatrixClient } from 'matrix-js-sdk';
import { platform } from '../../platform';
import type { LoginAnswer } from '../core/client_factory';

const CHECK_DEVICE_NAME = 'Pemby password check';
const LOGOUT_TRIES = 3;

/** True for the account's password, false for a wrong one; any other failure is thrown. */
export async function isAccountPassword(client: MatrixClient, password: string): Promise<boolean> {
  const userId = client.getUserId();
  if (!userId) throw new Error('Not signed in.');
  const baseUrl = client.getHomeserverUrl();
  let answer: LoginAnswer;
  try {
    answer = (await createClient({ baseUrl }).loginRequest({
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: userId },
      password,
      initial_device_display_name: CHECK_DEVICE_NAME,
      refresh_token: false,
    })) as unknown as LoginAnswer;
  } catch (e) {
    if (e instanceof MatrixError && e.errcode === 'M_FORBIDDEN') return false;
    throw e;
  }
  await endSession(baseUrl, answer);
  return answer.user_id === userId;
}

async function endSession(baseUrl: string, answer: LoginAnswer): Promise<void> {
  if (!answer.access_token) return;
  const session = createClient({ baseUrl, accessToken: answer.access_token, userId: answer.user_id, deviceId: answer.device_id });
  for (let tries = 1; ; tries++) {
    try {
      await session.logout(true);
      return;
    } catch (e) {
      if (e instanceof MatrixError && e.httpStatus === 401) return;
      if (tries >= LOGOUT_TRIES) {
        platform.logger.warning('Could not end the password check session', e, (e as Error)?.stack);
        return;
      }
    }
  }
}
