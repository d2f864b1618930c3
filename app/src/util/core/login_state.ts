import { HttpApiEvent, type MatrixClient } from 'matrix-js-sdk';

/**
 * The client library has no login-state stream of its own: whoever logs the one client in or out
 * (sign-in, sign-up, sign-out, restoring a stored login) calls `announceLoginState`, and the
 * library's own "session logged out" (a token the server no longer accepts) counts as a change too.
 */
export const LOGIN_STATE_EVENT = 'Pemby.loginState';

type Emitter = {
  emit(event: string, ...args: unknown[]): boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
};

export function announceLoginState(client: MatrixClient): void {
  (client as unknown as Emitter).emit(LOGIN_STATE_EVENT, client.isLoggedIn());
}

/**
 * Calls `listener` with the new state on every login-state change; returns the unsubscribe. A
 * sign-out may be told twice (Synapse ends the token while the logout runs, and a request refused
 * meanwhile is the library's "session logged out" too): the listener hears each change once.
 */
export function onLoginStateChange(client: MatrixClient, listener: (loggedIn: boolean) => void): () => void {
  const emitter = client as unknown as Emitter;
  let last: boolean | undefined;
  const changed = (loggedIn: boolean): void => {
    if (loggedIn === last) return;
    last = loggedIn;
    listener(loggedIn);
  };
  const announced = (loggedIn: unknown): void => changed(loggedIn === true);
  const loggedOut = (): void => changed(false);
  emitter.on(LOGIN_STATE_EVENT, announced);
  emitter.on(HttpApiEvent.SessionLoggedOut, loggedOut);
  return () => {
    emitter.off(LOGIN_STATE_EVENT, announced);
    emitter.off(HttpApiEvent.SessionLoggedOut, loggedOut);
  };
}
