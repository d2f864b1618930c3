/*
 * Asks for the backup status when the chat list appears and shows a strip if the backup needs
 * setting up or restoring. The first such answer for an account also opens the matching screen by
 * itself; later ones leave that to a tap. When the screen closes, the status is asked for again,
 * so the strip goes once the backup is in order. Progress of the key loading is shown below it,
 * independent of the status.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { shieldOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { usePemby } from '../app_context';
import { backupStatus, BackupStatus, keyLoading } from '../util/backup';
import { pushForResult } from './page_result';
import './backup_banner.css';

/** The account for which a backup screen already opened by itself in this run of the app. */
let autoOpenedFor: string | null = null;

/**
 * A status without an entry here, such as `unknown`, draws no strip.
 */
const TEXTS: Partial<Record<BackupStatus, { text: string; button: string }>> = {
  [BackupStatus.notSetUp]: { text: "Your messages aren't backed up yet.", button: 'Set up' },
  [BackupStatus.needsRestore]: { text: 'Unlock your backup to see older messages.', button: 'Restore' },
};

/** A strip at the top of the chat list while the backup is missing or locked. */
export function BackupBanner() {
  const { client, navigator } = usePemby();
  const [status, setStatus] = useState(BackupStatus.unknown);
  // `open` is memoised and would otherwise see the status of an old render; `check` also writes
  // the ref directly, as it may call `open` before the next render.
  const statusRef = useRef(status);
  statusRef.current = status;
  const shown = useRef(true);
  const loading = useSyncExternalStore(keyLoading.subscribe, keyLoading.getSnapshot);

  const { check, open } = useMemo(() => {
    async function check(autoOpen: boolean): Promise<void> {
      const next = await backupStatus(client);
      if (!shown.current) return;
      statusRef.current = next;
      setStatus(next);
      const me = client.getUserId();
      if (autoOpen && me !== autoOpenedFor && (next === BackupStatus.notSetUp || next === BackupStatus.needsRestore)) {
        // Set before the screen opens, so that a remount or another check meanwhile doesn't open a
        // second one.
        autoOpenedFor = me;
        await open();
      }
    }
    async function open(): Promise<void> {
      // The screens load on first use, so that the chat list's first frame does not wait for them.
      if (statusRef.current === BackupStatus.needsRestore) {
        const { BackupRestorePage } = await import('../pages/backup_restore_page');
        await pushForResult<true>(navigator, (finish) => <BackupRestorePage onDone={finish} />);
      } else {
        const { BackupSetupPage } = await import('../pages/backup_setup_page');
        await pushForResult<true>(navigator, (finish) => <BackupSetupPage replacing={false} onDone={finish} />);
      }
      // Passing false refreshes the strip without opening a screen, so closing one unfinished
      // doesn't bring it straight back.
      if (shown.current) await check(false);
    }
    return { check, open };
  }, [client, navigator]);

  useEffect(() => {
    // A new client or navigator reruns this effect after its cleanup cleared the flag; left false,
    // `check` would drop every answer.
    shown.current = true;
    void check(true);
    return () => {
      shown.current = false;
    };
  }, [check]);

  const texts = TEXTS[status];
  return (
    <>
      {texts && (
        <div className="banner-strip backup-banner" role="button" tabIndex={0} data-status={status} onClick={() => void open()}>
          <IonIcon icon={shieldOutline} />
          <span>{texts.text}</span>
          <IonButton
            fill="clear"
            size="small"
            onClick={(e) => {
              // Keeps the strip's own click handler from pushing a second screen.
              e.stopPropagation();
              void open();
            }}
          >
            {texts.button}
          </IonButton>
        </div>
      )}
      {loading && !loading.done && (
        <div className="backup-loading" role="status">
          {loading.total > 0 ? `Getting older messages… ${loading.loaded} of ${loading.total}` : 'Getting older messages…'}
        </div>
      )}
    </>
  );
}
