import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { closeOutline, copyOutline, mailOutline } from 'ionicons/icons';
import { platform } from '../../platform';
import { showSheet } from './overlay';
import './share_sheet.css';

/**
 * Shares a text through the phone's share sheet; where the browser has none, through a sheet of
 * our own that copies it or hands it to the mail app. Completes when the sheet has closed: true
 * when the text went somewhere, false when the member closed the sheet.
 */
export async function shareText(text: string, subject: string | undefined, showSnack: (text: string) => void): Promise<boolean> {
  if (platform.share.available()) return platform.share.share(text, subject);
  const mail = 'mailto:?' + new URLSearchParams(subject ? { subject, body: text } : { body: text }).toString().replace(/\+/g, '%20');
  const chosen = await showSheet<'copy' | 'mail' | 'close'>((close) => (
    <div className="own-share-sheet">
      <pre className="own-share-text">{text}</pre>
      <IonList lines="none">
        <IonItem button detail={false} onClick={() => close('copy')}>
          <IonIcon slot="start" icon={copyOutline} />
          <IonLabel>Copy invitation</IonLabel>
        </IonItem>
        <IonItem button detail={false} href={mail} rel="noopener noreferrer" onClick={() => close('mail')}>
          <IonIcon slot="start" icon={mailOutline} />
          <IonLabel>Send by email</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => close('close')}>
          <IonIcon slot="start" icon={closeOutline} />
          <IonLabel>Close</IonLabel>
        </IonItem>
      </IonList>
    </div>
  ));
  if (chosen === 'copy') {
    await navigator.clipboard.writeText(text);
    showSnack('Copied');
  }
  return chosen === 'copy' || chosen === 'mail';
}
