/** What the connection line says; null when all is well. */
export type ConnectionProblem = 'offline' | 'reconnecting' | null;

export const CONNECTION_TEXT: Record<Exclude<ConnectionProblem, null>, string> = {
  offline: 'Waiting for network…',
  reconnecting: 'Connecting…',
};
