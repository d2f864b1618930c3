import { createContext, useContext } from 'react';
import type { MatrixClient } from 'matrix-js-sdk';

/** The Matrix client for the shared conversation parts (avatars, images). */
export const ConversationClientContext = createContext<MatrixClient | null>(null);

export function useConversationClient(): MatrixClient | null {
  return useContext(ConversationClientContext);
}
