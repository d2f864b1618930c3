import { useState } from 'react';
import { Push } from '../../util/notifications/push';
import { BannerSlot, useCheckedBanner } from '../core/banner_slot';
import { NotificationCard } from './notification_card';

/** Whether the card is offered: the member has not answered the browser's question yet. */
export async function notificationsUnanswered(): Promise<boolean> {
  return (await Push.permission()) === 'default';
}

/**
 * Asks whether to turn notifications on, in words that say why, before the browser's own
 * question: browsers only ask once, and hold back a question nobody asked for. Shown while the
 * member has not answered; "Not now" hides it until the next start.
 */
export function NotificationPrompt() {
  const [hidden, setHidden] = useState(false);
  const [busy, setBusy] = useState(false);
  const [blocked, setBlocked] = useState(false);

  const open = useCheckedBanner('notifications', notificationsUnanswered) === true && !hidden;
  const turnOn = async () => {
    setBusy(true);
    const answer = await Push.askPermission().catch(() => 'denied' as const);
    setBusy(false);
    if (answer === 'granted') setHidden(true);
    else if (answer === 'denied') setBlocked(true);
  };
  return (
    <BannerSlot open={open}>
      <NotificationCard blocked={blocked} busy={busy} onLater={() => setHidden(true)} onTurnOn={() => void turnOn()} />
    </BannerSlot>
  );
}
