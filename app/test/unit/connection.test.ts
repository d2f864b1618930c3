import { SyncState } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { connectionProblem } from '../../src/util/core/connection';

describe('connectionProblem', () => {
  it.each([
    // online, sync state, a failure not yet followed by a good sync → what the line says
    [false, SyncState.Syncing, false, 'offline'],
    [false, null, true, 'offline'],
    [true, SyncState.Reconnecting, true, 'reconnecting'],
    [true, SyncState.Error, true, 'reconnecting'],
    [true, SyncState.Catchup, true, 'reconnecting'],
    // The saved sync is ready but no sync has got through since the network came back.
    [true, SyncState.Prepared, true, 'reconnecting'],
    [true, SyncState.Prepared, false, null],
    [true, SyncState.Syncing, false, null],
    [true, null, false, null],
  ] as const)('online %s, %s, failed %s → %s', (online, state, failed, expected) => {
    expect(connectionProblem(online, state, failed)).toBe(expected);
  });
});
