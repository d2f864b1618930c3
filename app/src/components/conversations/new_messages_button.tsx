import { IonIcon } from '@ionic/react';
import { arrowDown } from 'ionicons/icons';
import './new_messages_button.css';

/** Floats over the bottom of the timeline while newer messages arrived out of view. */
export function NewMessagesButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="new-messages-button" onClick={onTap}>
      <IonIcon icon={arrowDown} aria-hidden="true" />
      <span>New messages</span>
    </button>
  );
}
