/*
 * Checks once on mounting whether a newer build is out, and if so shows a strip that offers to
 * install it. "Update" passes the download address to the platform's installer. Closing the strip
 * is kept in component state only, so it can come back after the next mount.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { closeOutline, cloudDownloadOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import { apkUrl, newerBuildPublished } from '../util/update_check';
import './update_banner.css';

/** A strip at the top of the chat list when a newer build of the app is published. */
export function UpdateBanner() {
  const [newer, setNewer] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run, because React's strict mode runs the cleanup and then the effect once
    // more in development; otherwise the flag would stay false and the strip would never appear.
    shown.current = true;
    void newerBuildPublished().then((found) => {
      if (found && shown.current) setNewer(true);
    });
    return () => {
      shown.current = false;
    };
  }, []);
  if (!newer || dismissed) return null;
  return (
    <div className="banner-strip update-banner" role="status">
      <IonIcon icon={cloudDownloadOutline} />
      <span>A new version of Pemby is ready</span>
      <IonButton fill="clear" size="small" onClick={() => void platform.appUpdater.install(apkUrl())}>
        Update
      </IonButton>
      <IonButton fill="clear" size="small" aria-label="Close" className="update-banner-close" onClick={() => setDismissed(true)}>
        <IonIcon slot="icon-only" icon={closeOutline} />
      </IonButton>
    </div>
  );
}
