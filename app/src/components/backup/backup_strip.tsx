/*
 * Draws the backup reminder for one of two kinds, with the whole strip and its button leading to
 * the same action.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { shieldOutline } from 'ionicons/icons';
import type { BackupBannerKind } from '../../util/core/start_banners';
import './backup_banner.css';

const TEXTS: Record<BackupBannerKind, { text: string; button: string }> = {
  notSetUp: { text: "Your messages aren't backed up yet.", button: 'Set up' },
  needsRestore: { text: 'Unlock your backup to see older messages.', button: 'Restore' },
};

/** The strip itself; without an action it is drawn inert (the start-up cover). */
export function BackupStrip({ kind, onOpen }: { kind: BackupBannerKind; onOpen?: () => void }) {
  const texts = TEXTS[kind];
  // Without an action the strip has no role, leaves the tab order and is hidden from screen
  // readers, so it is only a picture.
  const inert = !onOpen;
  return (
    <div
      className="banner-strip backup-banner"
      role={inert ? undefined : 'button'}
      tabIndex={inert ? -1 : 0}
      aria-hidden={inert || undefined}
      data-status={kind}
      onClick={onOpen}
    >
      <IonIcon icon={shieldOutline} />
      <span>{texts.text}</span>
      <IonButton
        fill="clear"
        size="small"
        tabIndex={inert ? -1 : undefined}
        onClick={(e) => {
          // The click would otherwise bubble to the strip's own handler and call `onOpen` a second
          // time.
          e.stopPropagation();
          onOpen?.();
        }}
      >
        {texts.button}
      </IonButton>
    </div>
  );
}
