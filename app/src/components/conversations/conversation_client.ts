import { useContext } from 'react';
import type { MatrixClient } from 'matrix-js-sdk';
import { ShellContext } from '../../app_context';

/** The Matrix client for the shared conversation parts (avatars, images); null outside the shell. */
export function useConversationClient(): MatrixClient | null {
  return useContext(ShellContext)?.client ?? null;
}
