import { useContext } from 'react';
import type { MatrixClient } from 'matrix-js-sdk';
import { ShellServicesContext } from './screen';

/** The Matrix client for the shared conversation parts (avatars, images); null outside the shell. */
export function useConversationClient(): MatrixClient | null {
  return useContext(ShellServicesContext)?.client ?? null;
}
