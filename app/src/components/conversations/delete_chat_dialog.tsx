import type { Room } from 'matrix-js-sdk';
import type { Screen } from '../../app_context';
import { ClearHistory } from '../../util/conversations/clear_history';
import { friendlyError } from '../../util/core/errors';
import { directPartner } from '../../util/conversations/room_facts';
import { confirmDialog } from '../core/overlay';

/**
 * Asks, then clears the chat's history for the member; true when it was cleared. `wording` is
 * what the row that asked said ("Clear messages" or "Delete chat"), so the dialog says the same.
 */
export async function confirmDeleteChat(context: Screen, room: Room, official: boolean, wording: 'clear' | 'delete' = official ? 'clear' : 'delete'): Promise<boolean> {
  const group = directPartner(room) === undefined;
  const clears = wording === 'clear';
  const title = clears ? 'Clear all messages?' : 'Delete this chat?';
  const text = official
    ? 'The messages are removed from your phones. The Pemby chat stays in your list.'
    : group
      ? 'The messages are removed from your phones. You stay in the group, and it comes back if someone sends something new.'
      : 'The messages are removed from your phones. If they message you again, the chat comes back.';
  const yes = await confirmDialog(title, text, 'Cancel', clears ? 'Clear' : 'Delete');
  if (!yes) return false;
  try {
    await ClearHistory.clearHistory(room);
    return true;
  } catch (e) {
    if (context.isShown()) context.showSnack(friendlyError(e), 4000);
    return false;
  }
}
