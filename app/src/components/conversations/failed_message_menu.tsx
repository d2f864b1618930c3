import type { MatrixEvent } from 'matrix-js-sdk';
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { refreshOutline, trashOutline } from 'ionicons/icons';
import type { Outbox } from '../../util/conversations/outbox';
import { friendlyError } from '../../util/core/errors';
import type { ActionContext } from '../../app_context';
import { showSheet } from '../core/overlay';

/** A tap on a "Not sent" message: send it again, or delete it from the chat. */
export async function failedMessageMenu(context: ActionContext, outbox: Outbox, event: MatrixEvent): Promise<void> {
  const choice = await showSheet<'again' | 'delete'>((close) => (
    <IonList lines="none" className="failed-message-menu">
      <IonItem button detail={false} onClick={() => close('again')}>
        <IonIcon slot="start" icon={refreshOutline} />
        <IonLabel>Send again</IonLabel>
      </IonItem>
      <IonItem button detail={false} onClick={() => close('delete')} className="destructive">
        <IonIcon slot="start" icon={trashOutline} color="danger" />
        <IonLabel color="danger">Delete</IonLabel>
      </IonItem>
    </IonList>
  ));
  try {
    if (choice === 'again') await outbox.sendAgain(event);
    else if (choice === 'delete') await outbox.remove(event);
  } catch (e) {
    // A failed try shows as "Not sent" again; the snack bar says why.
    if (context.isShown()) context.showSnack(friendlyError(e), 4000);
  }
}
