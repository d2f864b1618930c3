import { IonButton, IonIcon } from '@ionic/react';
import { closeOutline, cloudDownloadOutline } from 'ionicons/icons';
import { useState } from 'react';
import { platform } from '../../platform';
import { apkUrl, newerBuildPublished } from '../../util/appearance/update_check';
import { BannerSlot, useCheckedBanner } from '../core/banner_slot';
import './update_banner.css';

/** The strip itself; without actions it is drawn inert (the start-up cover). */
export function UpdateStrip({ onUpdate, onClose }: { onUpdate?: () => void; onClose?: () => void }) {
  const inert = !onUpdate;
  return (
    <div className="banner-strip update-banner" role={inert ? undefined : 'status'} aria-hidden={inert || undefined}>
      <IonIcon icon={cloudDownloadOutline} />
      <span>A new version of Pemby is ready</span>
      <IonButton fill="clear" size="small" tabIndex={inert ? -1 : undefined} onClick={onUpdate}>
        Update
      </IonButton>
      <IonButton fill="clear" size="small" aria-label="Close" className="update-banner-close" tabIndex={inert ? -1 : undefined} onClick={onClose}>
        <IonIcon slot="icon-only" icon={closeOutline} />
      </IonButton>
    </div>
  );
}

/** A strip at the top of the chat list when a newer build of the app is published. */
export function UpdateBanner() {
  const [dismissed, setDismissed] = useState(false);
  const open = useCheckedBanner('update', newerBuildPublished) === true && !dismissed;
  return (
    <BannerSlot open={open}>
      <UpdateStrip onUpdate={() => void platform.appUpdater.install(apkUrl())} onClose={() => setDismissed(true)} />
    </BannerSlot>
  );
}
