import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { useScreen } from '../../app_context';
import { backupStatus, BackupStatus, keyLoading } from '../../util/backup/backup';
import { afterStartCover, type BackupBannerKind, heldBanners } from '../../util/core/start_banners';
import { BannerSlot, useHeldBanner } from '../core/banner_slot';
import { BackupStrip } from './backup_strip';
import { pushForResult } from '../core/page_result';
import './backup_banner.css';

/** The account for which a backup screen already opened by itself in this run of the app. */
let autoOpenedFor: string | null = null;

/** Which strip a status shows; null for none, undefined while nothing is known. */
function bannerKind(status: BackupStatus): BackupBannerKind | null | undefined {
  if (status === BackupStatus.notSetUp) return 'notSetUp';
  if (status === BackupStatus.needsRestore) return 'needsRestore';
  return status === BackupStatus.ok ? null : undefined;
}

function statusOfKind(kind: BackupBannerKind | null | undefined): BackupStatus {
  if (kind === undefined) return BackupStatus.unknown;
  return kind === null ? BackupStatus.ok : BackupStatus[kind];
}

/** The backup screens the strip opens; each calls `done` when the member is through. */
export interface BackupScreens {
  restore(done: (ok: true) => void): ReactElement;
  setUp(done: (ok: true) => void): ReactElement;
}

/** A strip at the top of the chat list while the backup is missing or locked. */
export function BackupBanner({ screens }: { screens: BackupScreens }) {
  const { client, nav: navigator } = useScreen();
  // Until the check answers, what the start snapshot last found.
  const [status, setStatus] = useState(() => statusOfKind(heldBanners()?.backup));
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
      // The start-up cover goes first: the screen then slides in over the live list.
      if (autoOpen) await afterStartCover();
      if (!shown.current) return;
      if (autoOpen && me !== autoOpenedFor && (next === BackupStatus.notSetUp || next === BackupStatus.needsRestore)) {
        autoOpenedFor = me;
        await open();
      }
    }
    async function open(): Promise<void> {
      if (statusRef.current === BackupStatus.needsRestore) {
        await pushForResult<true>(navigator, screens.restore);
      } else {
        await pushForResult<true>(navigator, screens.setUp);
      }
      if (shown.current) await check(false);
    }
    return { check, open };
  }, [client, navigator, screens]);

  useEffect(() => {
    shown.current = true;
    void check(true);
    return () => {
      shown.current = false;
    };
  }, [check]);

  const kind = useHeldBanner('backup', bannerKind(status));
  // The strip keeps its text while it slides out.
  const lastKind = useRef<BackupBannerKind>('notSetUp');
  if (kind) lastKind.current = kind;
  return (
    <>
      <BannerSlot open={!!kind}>
        <BackupStrip kind={lastKind.current} onOpen={() => void open()} />
      </BannerSlot>
      {loading && !loading.done && (
        <div className="backup-loading" role="status">
          {loading.total > 0 ? `Getting older messages… ${loading.loaded} of ${loading.total}` : 'Getting older messages…'}
        </div>
      )}
    </>
  );
}
