import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonToggle } from '@ionic/react';
import {
  banOutline,
  chevronForward,
  fingerPrintOutline,
  giftOutline,
  lockClosedOutline,
  logOutOutline,
  notificationsOutline,
  openOutline,
  colorPaletteOutline,
  personOutline,
  personRemoveOutline,
  flagOutline,
  shieldOutline,
} from 'ionicons/icons';
import { type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { useScreen, useSession } from '../app_context';
import { AppLock } from '../components/app_lock';
import { askDeleteMyAccount, confirmSignOut, showProgress } from '../components/account_dialogs';
import { Avatar } from '../components/avatar';
import { pushForResult } from '../components/page_result';
import { NameWithBadge } from '../components/verified_badge';
import { config } from '../config';
import { platform } from '../platform';
import { backupStatus, BackupStatus } from '../util/backup';
import { Push } from '../util/push';
import { clearLocalSession, logoutPembyClient } from '../util/client_factory';
import { friendlyError } from '../util/errors';
import { PembyApi } from '../util/pemby_api';
import { BackupRestorePage } from './backup_restore_page';
import { BackupSetupPage } from './backup_setup_page';
import { AppearancePage, BlockedPage, InvitePage, ProfilePage, ReportsPage } from './lazy_pages';
import { PageBar } from './page_bar';
import './settings_page.css';

const BLUE = '#1d9bf0';

/** The subtitle of the backup row and whether it opens a backup screen, by the backup's state. */
export function backupRow(status: BackupStatus | null): { subtitle: string; tappable: boolean } {
  switch (status) {
    case null:
      return { subtitle: 'Checking…', tappable: false };
    case BackupStatus.ok:
      return { subtitle: 'On. Your messages are safe if you change phones.', tappable: false };
    case BackupStatus.notSetUp:
      return { subtitle: 'Off. Tap to set up', tappable: true };
    case BackupStatus.needsRestore:
      return { subtitle: 'Locked on this phone. Tap to restore', tappable: true };
    default:
      return { subtitle: "Couldn't check right now", tappable: false };
  }
}

interface OwnProfile {
  name: string | null;
  avatarUrl: string | null;
}

function Row({ icon, iconColor, title, subtitle, onTap, chevron, danger, className, end }: {
  icon: string | ReactNode;
  iconColor?: string;
  title: string;
  subtitle?: string;
  onTap?: () => void;
  chevron?: boolean;
  danger?: boolean;
  className?: string;
  end?: ReactNode;
}) {
  return (
    <IonItem button={onTap !== undefined} detail={false} onClick={onTap} className={'settings-row ' + (className ?? '')} lines="none">
      {typeof icon === 'string' ? <IonIcon slot="start" icon={icon} style={iconColor ? { color: iconColor } : undefined} color={danger ? 'danger' : undefined} /> : <span slot="start" className="settings-start">{icon}</span>}
      <IonLabel color={danger ? 'danger' : undefined}>
        <h3>{title}</h3>
        {subtitle && <p>{subtitle}</p>}
      </IonLabel>
      {end}
      {chevron && <IonIcon slot="end" icon={chevronForward} className="settings-chevron" />}
    </IonItem>
  );
}

/** Everything that is not a chat: the profile, the look, invitations, backup, lock, about, sign-out. */
export function SettingsPage() {
  const { client, nav: navigator, showSnack, isShown: shown } = useScreen();
  const session = useSession();
  const [profile, setProfile] = useState<OwnProfile | null>(null);
  const [backup, setBackup] = useState<BackupStatus | null>(null);
  const [lockOn, setLockOn] = useState<boolean | null>(null);
  const [lockSupported, setLockSupported] = useState(false);
  const [previewsOn, setPreviewsOn] = useState<boolean | null>(null);
  // Redraws the switch from the stored value when a change did not go through.
  const [lockRevision, setLockRevision] = useState(0);
  const me = client.getUserId() ?? '';

  function reload() {
    setBackup(null);
    client.getProfileInfo(me).then(
      (p) => shown() && setProfile({ name: p.displayname ?? null, avatarUrl: p.avatar_url ?? null }),
      () => shown() && setProfile({ name: null, avatarUrl: null }),
    );
    void backupStatus(client).then((s) => shown() && setBackup(s));
  }

  useEffect(() => {
    reload();
    void AppLock.isEnabled().then((on) => shown() && setLockOn(on), () => undefined);
    void AppLock.isSupported().then((yes) => shown() && setLockSupported(yes), () => undefined);
    void Push.showsPreviews().then((on) => shown() && setPreviewsOn(on), () => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function open(page: (finish: (done: true) => void) => ReactElement) {
    await pushForResult<true>(navigator, page);
    if (shown()) reload();
  }

  async function switchLock(on: boolean) {
    if (await AppLock.setEnabled(on)) {
      if (shown()) setLockOn(on);
    } else if (shown()) {
      // The check was cancelled or failed: the switch shows the stored value again.
      setLockRevision((r) => r + 1);
    }
  }

  async function switchPreviews(on: boolean) {
    await Push.setShowsPreviews(on);
    if (shown()) setPreviewsOn(on);
  }

  async function signOut() {
    if (!(await confirmSignOut())) return;
    if (shown()) navigator.popToFirst();
    await logoutPembyClient(client);
  }

  async function deleteAccount() {
    const password = await askDeleteMyAccount();
    if (password === null || !shown()) return;
    const closeProgress = showProgress();
    try {
      await PembyApi.deleteMyAccount(client, password);
      closeProgress();
      navigator.popToFirst();
      await clearLocalSession(client);
      showSnack('Your account was deleted.');
    } catch (e) {
      closeProgress();
      showSnack(friendlyError(e));
    }
  }

  const name = profile?.name || session.handle || '';
  const backupInfo = backupRow(backup);
  const encryption = client.getCrypto() !== undefined;
  const website = config.websiteUrl;

  return (
    <>
      <PageBar title="Settings" />
      <IonContent data-page="settings">
        <IonList className="settings-list">
          <IonItem button detail={false} lines="none" className="settings-profile" onClick={() => void open(() => <ProfilePage />)}>
            <Avatar picture={profile?.avatarUrl} name={name || '?'} size={60} ring={session.isPemby} />
            <div className="settings-profile-names">
              <NameWithBadge name={name} verified={session.isPemby} size={16} className="settings-profile-name" />
              <div className="settings-profile-handle">{session.handleOf(me)}</div>
            </div>
            <IonIcon slot="end" icon={chevronForward} className="settings-chevron" />
          </IonItem>
          <div className="settings-divider" />
          <Row
            icon={personOutline}
            title="Profile"
            subtitle="Photo, name, bio, username, email, phone"
            onTap={() => void open(() => <ProfilePage />)}
            className="settings-profile-row"
          />
          <Row
            icon={colorPaletteOutline}
            title="Appearance"
            subtitle="Theme, colors, wallpaper, text size"
            onTap={() => void open(() => <AppearancePage />)}
            className="settings-appearance"
          />
          <Row
            icon={giftOutline}
            iconColor={session.isAdmin ? BLUE : undefined}
            title={session.isAdmin ? 'Invite people' : 'Invite your friends'}
            subtitle={session.isAdmin ? 'Make invite codes for any number of people' : 'Share Pemby with someone you trust'}
            onTap={() => void open(() => <InvitePage />)}
            className="settings-invite"
          />
          {session.isPemby && (
            <Row
              icon={flagOutline}
              iconColor={BLUE}
              title="Reports"
              subtitle="People and messages members reported"
              onTap={() => void open(() => <ReportsPage />)}
              className="settings-reports"
            />
          )}
          <IonListHeader className="settings-section">Privacy &amp; security</IonListHeader>
          <Row
            icon={shieldOutline}
            title="Message backup"
            subtitle={backupInfo.subtitle}
            chevron={backupInfo.tappable}
            className="settings-backup"
            onTap={
              backupInfo.tappable
                ? () =>
                    void open((finish) =>
                      backup === BackupStatus.needsRestore ? <BackupRestorePage onDone={finish} /> : <BackupSetupPage replacing={false} onDone={finish} />,
                    )
                : undefined
            }
          />
          <Row
            icon={fingerPrintOutline}
            title="Lock Pemby"
            subtitle={lockSupported ? 'Ask for Face ID, fingerprint or passcode to open' : 'Set up a passcode on this phone to use this'}
            className="settings-lock"
            end={
              <IonToggle
                key={lockRevision}
                slot="end"
                aria-label="Lock Pemby"
                checked={lockOn === true}
                disabled={!lockSupported || lockOn === null}
                onIonChange={(e) => void switchLock(e.detail.checked)}
              />
            }
          />
          <Row
            icon={notificationsOutline}
            title="Show message text in notifications"
            subtitle={'Off: notifications only say "sent a message" or "sent a photo"'}
            className="settings-previews"
            end={
              <IonToggle
                slot="end"
                aria-label="Show message text in notifications"
                checked={previewsOn === true}
                disabled={previewsOn === null}
                onIonChange={(e) => void switchPreviews(e.detail.checked)}
              />
            }
          />
          <Row icon={banOutline} title="Blocked people" onTap={() => void open(() => <BlockedPage />)} className="blocked-people-row" />
          <Row
            icon={lockClosedOutline}
            title="Encryption"
            subtitle={encryption ? 'On. Only the people in a chat can read it.' : 'Not available on this device'}
          />
          <IonListHeader className="settings-section">About</IonListHeader>
          <Row
            icon={<img className="settings-mark" src="./assets/mark.png" width={26} height={26} alt="" />}
            title="Pemby website"
            subtitle={hostOf(website)}
            end={<IonIcon slot="end" icon={openOutline} />}
            onTap={() => void platform.urlOpener.open(website)}
          />
          <Row icon={openOutline} title="Privacy policy" onTap={() => void platform.urlOpener.open(website + '/privacy')} />
          <Row icon={openOutline} title="Terms of use" onTap={() => void platform.urlOpener.open(website + '/terms')} />
          <div className="settings-divider" />
          <Row icon={logOutOutline} title="Sign out" danger onTap={() => void signOut()} className="settings-sign-out" />
          {!session.isPemby && <Row icon={personRemoveOutline} title="Delete my account" danger onTap={() => void deleteAccount()} className="settings-delete" />}
        </IonList>
      </IonContent>
    </>
  );
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
