/** Blocking and reporting as a screen starts them: ask, act, and tell the member how it went. */
import type { MatrixClient, MatrixEvent } from 'matrix-js-sdk';
import { Blocking } from '../../util/people/moderation';
import { PembyApi } from '../../util/core/pemby_api';
import { friendlyError } from '../../util/core/errors';
import type { ActionContext } from '../../app_context';
import { confirmDialog } from '../core/overlay';
import { showReportDialog } from './report_dialog';

const SNACK_MS = 4000;

/** Asks, then blocks or unblocks the person; true when the block state was changed. */
export async function toggleBlock(screen: ActionContext, client: MatrixClient, userId: string, name: string): Promise<boolean> {
  const blocked = Blocking.isBlocked(client, userId);
  const yes = blocked
    ? await confirmDialog('Unblock ' + name + '?', "They'll be able to message you and add you to groups again.", 'Cancel', 'Unblock', false)
    : await confirmDialog(
        'Block ' + name + '?',
        "They won't be able to message you or add you to groups, and you won't see their messages in groups you share. They aren't told.",
        'Cancel',
        'Block',
      );
  if (!yes || !screen.isShown()) return false;
  try {
    await Blocking.setBlocked(client, userId, !blocked);
  } catch (e) {
    if (screen.isShown()) screen.showSnack(friendlyError(e), SNACK_MS);
    return false;
  }
  if (screen.isShown()) screen.showSnack((blocked ? 'Unblocked ' : 'Blocked ') + name, SNACK_MS);
  return true;
}

/** Asks for a reason, sends the report to Pemby and, when chosen, blocks the person too. */
export async function reportFlow(
  screen: ActionContext,
  client: MatrixClient,
  name: string,
  roomId: string,
  userId: string,
  { event, excerpt = '' }: { event?: MatrixEvent; excerpt?: string } = {},
): Promise<void> {
  const choice = await showReportDialog({ name, message: event !== undefined, offerBlock: !Blocking.isBlocked(client, userId) });
  if (!choice || !screen.isShown()) return;
  try {
    await PembyApi.reportToPemby(client, {
      userId,
      reason: choice.reason,
      roomId,
      eventId: event?.getId() ?? null,
      details: choice.details,
      excerpt,
    });
    if (choice.block) await Blocking.setBlocked(client, userId, true);
  } catch (e) {
    if (screen.isShown()) screen.showSnack(friendlyError(e), SNACK_MS);
    return;
  }
  if (screen.isShown()) {
    screen.showSnack(
      choice.block ? 'Thanks. Pemby will look at it, and ' + name + ' is blocked.' : 'Thanks. Pemby will look at it within a day.',
      SNACK_MS,
    );
  }
}
