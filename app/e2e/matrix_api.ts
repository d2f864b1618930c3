// Client-server API calls of a test account, beside the app under test (room set-up and checks).
import type { TestAccount } from './conversation_accounts';
import { jsonOk } from '../../test-support/json_call.ts';

/** A client-server API call under "/_matrix/client/v3". */
export function matrixApi(stackUrl: string, who: TestAccount, method: string, path: string, body?: unknown): Promise<any> {
  return matrixRequest(stackUrl + '/_matrix/client/v3', who, method, path, body);
}

/** One request to the homeserver as the account, straight over HTTP; fails on an error answer. */
export function matrixRequest(base: string, who: TestAccount, method: string, path: string, body?: unknown): Promise<any> {
  return jsonOk(base + path, method, { body, token: who.accessToken });
}
