/**
 * What the member had typed into a chat and not sent, one draft per chat, kept in the phone's
 * preferences so that it outlives leaving the chat and restarting the app. A draft belongs to
 * the account that wrote it: another account signed in on the same phone does not see it.
 */
import { platform } from '../../platform';

export const DRAFT_PREFERENCE_PREFIX = 'draft.';

interface StoredDraft {
  userId: string;
  text: string;
}

function keyFor(roomId: string): string {
  return DRAFT_PREFERENCE_PREFIX + roomId;
}

/** The chat's draft for this account; empty when there is none. */
export async function readDraft(userId: string, roomId: string): Promise<string> {
  const raw = await platform.preferences.getString(keyFor(roomId));
  if (!raw) return '';
  try {
    const stored = JSON.parse(raw) as Partial<StoredDraft>;
    return stored.userId === userId && typeof stored.text === 'string' ? stored.text : '';
  } catch {
    return '';
  }
}

/** Keeps the chat's draft; blank text removes it. */
export async function writeDraft(userId: string, roomId: string, text: string): Promise<void> {
  if (text.trim() === '') return platform.preferences.remove(keyFor(roomId));
  const stored: StoredDraft = { userId, text };
  await platform.preferences.setString(keyFor(roomId), JSON.stringify(stored));
}
