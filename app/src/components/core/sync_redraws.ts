import { ClientEvent, MatrixEventEvent, type MatrixClient } from 'matrix-js-sdk';
import { useEffect, useReducer } from 'react';

/**
 * Redraws the caller after every sync of the client and, with `withDecryptions`, after every
 * decryption: in encrypted rooms the library counts notifications and reads contents only as it
 * decrypts, after the sync has ended. Redraws are coalesced to one per frame.
 */
export function useSyncRedraws(client: MatrixClient, withDecryptions = false): number {
  const [tick, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let frame: number | null = null;
    const schedule = () => {
      if (frame === null)
        frame = requestAnimationFrame(() => {
          frame = null;
          bump();
        });
    };
    client.on(ClientEvent.Sync, schedule);
    if (withDecryptions) client.on(MatrixEventEvent.Decrypted, schedule);
    return () => {
      client.off(ClientEvent.Sync, schedule);
      client.off(MatrixEventEvent.Decrypted, schedule);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [client, withDecryptions]);
  return tick;
}
