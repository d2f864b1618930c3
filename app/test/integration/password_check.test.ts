// The lock's way out checks the account password on the real homeserver: right, wrong, and no
// device left behind by the check.
import type { MatrixClient } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform';
import { nodePlatform } from '../../src/platform/node';
import { isAccountPassword } from '../../src/util/backup/password_check';
import { memberClient, registerMember, startTestStack, type TestStack } from './stack_helpers';

let t: TestStack;
let ann: MatrixClient;

beforeAll(async () => {
  setPlatform(nodePlatform());
  t = await startTestStack();
  ann = memberClient(t, await registerMember(t, 'ann', 'ann lock password'));
}, 120_000);

afterAll(async () => {
  await t?.close();
});

describe('the account password check', () => {
  it('tells the right password from wrong ones and ends the session it made', async () => {
    const devices = async () => (await ann.getDevices()).devices.map((d) => d.device_id).sort();
    const before = await devices();
    for (const [password, right] of [
      ['ann lock password', true],
      ['ann lock password ', false],
      ['', false],
      ['correct horse 1', false],
    ] as const) {
      expect(await isAccountPassword(ann, password), JSON.stringify(password)).toBe(right);
    }
    expect(await devices()).toEqual(before);
    // The phone's own session still works.
    expect((await ann.whoami()).user_id).toBe(ann.getUserId());
  });
});
