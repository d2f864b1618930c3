/**
 * The top of the Chats tab: the title bar with its actions, the connection line, the search
 * strip and the notification card. The start-up cover draws the same, inert (no actions).
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { giftOutline, searchOutline, settingsOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './chat_list_header.css';

/**
 * Handed over as one object, so the header has either all of its handlers or none.
 */
export interface ChatListActions {
  /**
   * Text for the gift button's tooltip and accessible name; the settings button's label is fixed
   * in the header instead.
   */
  invite: string;
  onInvite(): void;
  onSettings(): void;
  onSearch(): void;
}

/**
 * Both nodes are drawn as given, with or without `actions`: `connection` between the title bar and
 * the search strip, `notifications` below the strip.
 */
export function ChatListHeader({ actions, connection, notifications }: { actions?: ChatListActions; connection: ReactNode; notifications: ReactNode }) {
  const inert = actions === undefined;
  // Attributes to spread on a button. When inert it leaves the tab order and the accessibility
  // tree, so the label, undefined for `actions?.invite` in that case, is not used.
  const button = (label: string | undefined) => (inert ? { 'aria-hidden': true, tabIndex: -1 } : { title: label, 'aria-label': label });
  return (
    <IonHeader>
      <IonToolbar>
        <IonTitle>Pemby</IonTitle>
        <IonButtons slot="end">
          <IonButton {...button(actions?.invite)} onClick={actions?.onInvite}>
            <IonIcon slot="icon-only" icon={giftOutline} />
          </IonButton>
          <IonButton {...button('Settings')} onClick={actions?.onSettings}>
            <IonIcon slot="icon-only" icon={settingsOutline} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
      {connection}
      <IonToolbar className="search-strip-bar">
        <div className="search-strip" {...(inert ? {} : { role: 'button', tabIndex: 0 })} onClick={actions?.onSearch}>
          <IonIcon icon={searchOutline} />
          <span>Search chats and people</span>
        </div>
      </IonToolbar>
      {notifications}
    </IonHeader>
  );
}
