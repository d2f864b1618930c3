import { IonButton, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { Push } from '../util/push';
import './notification_prompt.css';

/**
 * Asks whether to turn notifications on, in words that say why, before the browser's own
 * question: browsers only ask once, and hold back a question nobody asked for. Shown while the
 * member has not answered; "Not now" hides it until the next start.
 */
export function NotificationPrompt() {
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [blocked, setBlocked] = useState(false);

  useEffect(() => {
    let live = true;
    void Push.permission().then((p) => {
      if (live) setShown(p === 'default');
    });
    return () => {
      live = false;
    };
  }, []);

  if (!shown) return null;
  const turnOn = async () => {
    setBusy(true);
    const answer = await Push.askPermission().catch(() => 'denied' as const);
    setBusy(false);
    if (answer === 'granted') setShown(false);
    else if (answer === 'denied') setBlocked(true);
  };
  return (
    <IonToolbar className="notification-prompt">
      <div className="notification-prompt-card" role="region" aria-label="Notifications">
        <div className="notification-prompt-title">{blocked ? 'Notifications are blocked' : 'Turn on notifications'}</div>
        <div className="notification-prompt-text">
          {blocked
            ? 'Your browser blocks notifications from Pemby. Allow them in the site settings to hear about new messages.'
            : 'Know when family and friends write to you, even while Pemby is closed.'}
        </div>
        <div className="notification-prompt-buttons">
          <IonButton fill="clear" size="small" onClick={() => setShown(false)}>
            {blocked ? 'OK' : 'Not now'}
          </IonButton>
          {!blocked && (
            <IonButton size="small" className="notification-prompt-on" disabled={busy} onClick={() => void turnOn()}>
              Turn on
            </IonButton>
          )}
        </div>
      </div>
    </IonToolbar>
  );
}
