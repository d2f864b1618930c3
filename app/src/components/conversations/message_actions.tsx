/** The action sheet of one message: quick reactions, reply, copy, edit, delete for everyone, report. */
import type { MatrixEvent, Room } from 'matrix-js-sdk';
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { arrowUndoOutline, copyOutline, createOutline, flagOutline, trashOutline } from 'ionicons/icons';
import { displayText, msgtypeOf } from '../../util/conversations/message_content';
import { senderName } from '../../util/conversations/room_facts';
import { QUICK_REACTIONS, messageActions, offersAny } from '../../util/conversations/message_actions';
import { reportExcerpt } from '../../util/people/moderation';
import { friendlyError } from '../../util/core/errors';
import { outboxOf } from '../../util/core/client_factory';
import { confirmDialog, showSheet } from '../core/overlay';
import { reportFlow } from '../people/moderation_flows';
import type { Screen } from '../../app_context';
import './message_actions.css';

export interface MessageActionHandlers {
  toggleReaction(event: MatrixEvent, key: string): Promise<void>;
  startReply(event: MatrixEvent): void;
  /** Puts the composer into edit mode for the event, with this text. */
  startEdit(event: MatrixEvent, text: string): void;
}

type Choice = { kind: 'react'; key: string } | { kind: 'reply' | 'copy' | 'edit' | 'delete' | 'report' };

/** Opens the sheet for a row's message (never one of its edits) and carries out the chosen entry. */
export async function showMessageActions(screen: Screen, room: Room, event: MatrixEvent, handlers: MessageActionHandlers): Promise<void> {
  const { client, session } = screen;
  const me = client.getUserId() ?? '';
  const sender = event.getSender() ?? '';
  const mine = sender === me;
  const redacted = event.isRedacted();
  // The event's content reads as its latest edit.
  const msgtype = msgtypeOf(event);
  const offered = messageActions({
    redacted,
    mine,
    msgtype,
    canRedact: mine || room.currentState.maySendRedactionForEvent(event, me),
    senderOfficial: session.isAdminUser(sender),
  });
  if (!offersAny(offered)) return;
  navigator.vibrate?.(10);
  const choice = await showSheet<Choice>((close) => (
    <div className="message-actions">
      {offered.react && (
        <div className="quick-reactions">
          {QUICK_REACTIONS.map((k) => (
            <button key={k} type="button" className="quick-reaction" onClick={() => close({ kind: 'react', key: k })}>
              {k}
            </button>
          ))}
        </div>
      )}
      <IonList lines="none">
        {offered.reply && <Entry icon={arrowUndoOutline} label="Reply" onClick={() => close({ kind: 'reply' })} />}
        {offered.copy && <Entry icon={copyOutline} label="Copy" onClick={() => close({ kind: 'copy' })} />}
        {offered.edit && <Entry icon={createOutline} label="Edit" onClick={() => close({ kind: 'edit' })} />}
        {offered.delete && <Entry icon={trashOutline} label="Delete for everyone" destructive onClick={() => close({ kind: 'delete' })} />}
        {offered.report && <Entry icon={flagOutline} label="Report" onClick={() => close({ kind: 'report' })} />}
      </IonList>
    </div>
  ));
  if (!choice || !screen.isShown()) return;
  switch (choice.kind) {
    case 'react':
      return handlers.toggleReaction(event, choice.key);
    case 'reply':
      return handlers.startReply(event);
    case 'copy':
      return copyMessage(screen, displayText(event));
    case 'edit':
      return handlers.startEdit(event, displayText(event));
    case 'delete':
      return deleteForEveryone(screen, room, event);
    case 'report':
      return reportFlow(screen, client, senderName(room, sender), room.roomId, sender, {
        event,
        excerpt: reportExcerpt(msgtype, displayText(event)),
      });
  }
}

/** How long "Copied" stays, as everywhere else in the app. */
const COPIED_MS = 4000;

/** Copies the message's text and says so; a browser that refuses says that instead. */
async function copyMessage(screen: Screen, text: string): Promise<void> {
  try {
    if (!navigator.clipboard) throw new Error('No clipboard');
    await navigator.clipboard.writeText(text);
    if (screen.isShown()) screen.showSnack('Copied', COPIED_MS);
  } catch {
    if (screen.isShown()) screen.showSnack('Could not copy the message', 4000);
  }
}

/**
 * Asks, then redacts the message through the outbox: it reads as deleted at once and the
 * redaction goes out once, also after a time offline. When the server refuses it, the message
 * reads as before again and the failure is told.
 */
async function deleteForEveryone(screen: Screen, room: Room, event: MatrixEvent): Promise<void> {
  const yes = await confirmDialog('Delete this message?', 'It will be removed for everyone in the chat.', 'Cancel', 'Delete');
  if (!yes) return;
  try {
    await outboxOf(room.client).redact(room.roomId, event);
  } catch (e) {
    if (screen.isShown()) screen.showSnack(friendlyError(e), 4000);
  }
}

function Entry({ icon, label, destructive = false, onClick }: { icon: string; label: string; destructive?: boolean; onClick: () => void }) {
  return (
    <IonItem button detail={false} onClick={onClick} className={destructive ? 'destructive' : undefined}>
      <IonIcon slot="start" icon={icon} color={destructive ? 'danger' : undefined} />
      <IonLabel color={destructive ? 'danger' : undefined}>{label}</IonLabel>
    </IonItem>
  );
}
