import { ClientEvent, type MatrixClient, SyncState } from 'matrix-js-sdk';

import { CONNECTION_TEXT, type ConnectionProblem } from './connection_text';

export { CONNECTION_TEXT, type ConnectionProblem };

/**
 * The problem to show, from the browser's network flag, the client's sync state and whether a
 * sync has succeeded since the last failure: the line goes only when a sync gets through.
 */
export function connectionProblem(online: boolean, syncState: SyncState | null, failedSinceLastSync: boolean): ConnectionProblem {
  if (!online) return 'offline';
  if (syncState === SyncState.Error || syncState === SyncState.Reconnecting || syncState === SyncState.Catchup) return 'reconnecting';
  if (failedSinceLastSync) return 'reconnecting';
  return null;
}

/** Follows the client and the browser; calls `listener` whenever the problem changes. */
export function watchConnection(client: MatrixClient, listener: (p: ConnectionProblem) => void): { current(): ConnectionProblem; stop(): void } {
  let failed = !navigatorOnline();
  let last: ConnectionProblem = null;
  const compute = () => connectionProblem(navigatorOnline(), client.getSyncState(), failed);
  const update = () => {
    const now = compute();
    if (now !== last) {
      last = now;
      listener(now);
    }
  };
  const onSync = (state: SyncState) => {
    if (state === SyncState.Syncing) failed = false;
    else if (state === SyncState.Error || state === SyncState.Reconnecting) failed = true;
    update();
  };
  const onNetwork = () => {
    if (!navigatorOnline()) failed = true;
    update();
  };
  client.on(ClientEvent.Sync, onSync);
  globalThis.addEventListener?.('online', onNetwork);
  globalThis.addEventListener?.('offline', onNetwork);
  last = compute();
  return {
    current: () => last,
    stop() {
      client.off(ClientEvent.Sync, onSync);
      globalThis.removeEventListener?.('online', onNetwork);
      globalThis.removeEventListener?.('offline', onNetwork);
    },
  };
}

function navigatorOnline(): boolean {
  return globalThis.navigator?.onLine ?? true;
}
