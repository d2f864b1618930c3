/*
 * Draws the notifications card from its props alone: it keeps no state and asks the browser
 * nothing. The caller picks the asking or the blocked wording and gets the taps back through the
 * two callbacks. The same markup serves as a working card and as a lifeless copy of the same look,
 * so the two can't drift apart.
 */
import { IonButton, IonToolbar } from '@ionic/react';
import './notification_prompt.css';

/** The card itself; without actions it is drawn inert (the start-up cover). */
export function NotificationCard({ blocked = false, busy = false, onLater, onTurnOn }: { blocked?: boolean; busy?: boolean; onLater?: () => void; onTurnOn?: () => void }) {
  // onLater alone decides this. A card given only onTurnOn would be hidden from screen readers and
  // skipped by the Tab key, though a click would still reach onTurnOn.
  const inert = !onLater;
  return (
    <IonToolbar className="notification-prompt" aria-hidden={inert || undefined}>
      <div className="notification-prompt-card" role={inert ? undefined : 'region'} aria-label={inert ? undefined : 'Notifications'}>
        <div className="notification-prompt-title">{blocked ? 'Notifications are blocked' : 'Turn on notifications'}</div>
        <div className="notification-prompt-text">
          {blocked
            ? 'Your browser blocks notifications from Pemby. Allow them in the site settings to hear about new messages.'
            : 'Know when family and friends write to you, even while Pemby is closed.'}
        </div>
        <div className="notification-prompt-buttons">
          <IonButton fill="clear" size="small" tabIndex={inert ? -1 : undefined} onClick={onLater}>
            {blocked ? 'OK' : 'Not now'}
          </IonButton>
          {!blocked && (
            <IonButton size="small" className="notification-prompt-on" tabIndex={inert ? -1 : undefined} disabled={busy} onClick={onTurnOn}>
              Turn on
            </IonButton>
          )}
        </div>
      </div>
    </IonToolbar>
  );
}
