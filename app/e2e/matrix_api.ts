// Client-server API calls of a test account, beside the app under test (room set-up and checks).
import type { TestAccount } from './conversation_accounts';

export async function matrixApi(stackUrl: string, who: TestAccount, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(stackUrl + '/_matrix/client/v3' + path, {
    method,
    headers: { Authorization: 'Bearer ' + who.accessToken, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(path + ': ' + JSON.stringify(json));
  return json;
}
