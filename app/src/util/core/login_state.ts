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

/** Calls `listener` with the new state on every login-state change; returns the unsubscribe. */
export function onLoginStateChange(client: MatrixClient, listener: (loggedIn: boolean) => void): () => void {
  const emitter = client as unknown as Emitter;
  const announced = (loggedIn: unknown): void => listener(loggedIn === true);
  const loggedOut = (): void => listener(false);
  emitter.on(LOGIN_STATE_EVENT, announced);
  emitter.on(HttpApiEvent.SessionLoggedOut, loggedOut);
  return () => {
    emitter.off(LOGIN_STATE_EVENT, announced);
    emitter.off(HttpApiEvent.SessionLoggedOut, loggedOut);
  };
}
