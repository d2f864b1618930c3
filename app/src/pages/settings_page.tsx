/*
 * Draws the settings list and sends its taps on; the changing values live in `SettingsViewModel`,
 * not in React state. The model raises a version number and notifies, `useSyncExternalStore`
 * renders again, and the fields are then read straight from the model. Rows that open a page go
 * through `open`, which has the model load profile and backup again once that page closes.
 * Toggles, sign-out and account deletion call the model directly. Dialogs are handed to the model
 * as functions, so it imports no components itself.
 */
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
import { type ReactElement, type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { useScreen, useSession } from '../app_context';
import { askDeleteMyAccount, confirmSignOut, showProgress } from '../components/people/account_dialogs';
import { Avatar } from '../components/conversations/avatar';
import { pushForResult } from '../components/core/page_result';
import { NameWithBadge } from '../components/conversations/verified_badge';
import { config } from '../config';
import { platform } from '../platform';
import { BackupStatus } from '../util/backup/backup';
import { BackupRestorePage } from './backup_restore_page';
import { BackupSetupPage } from './backup_setup_page';
import { AppearancePage, BlockedPage, InvitePage, ProfilePage, ReportsPage } from './lazy_pages';
import { PageBar } from './page_bar';
import { backupRow, SettingsViewModel } from './settings_view_model';
import './settings_page.css';

/**
 * Marks the rows that look different for special accounts: the invite row for an admin, and the
 * reports row.
 */
const BLUE = '#1d9bf0';

/**
 * One line of the list. It holds no state: what a tap does and what stands at the end come from
 * the caller.
 */
function Row({ icon, iconColor, title, subtitle, onTap, chevron, danger, className, end }: {
  /**
   * A string is taken as icon data for `IonIcon`; anything else is drawn as it is in the start
   * slot. Plain text therefore can't be used as a picture here, though the type allows it.
   */
  icon: string | ReactNode;
  iconColor?: string;
  title: string;
  /**
   * Left out when undefined or empty, so no blank second line is drawn.
   */
  subtitle?: string;
  /**
   * Its presence alone makes the item a button. The toggle rows leave it out, so there only the
   * switch reacts.
   */
  onTap?: () => void;
  /**
   * Only draws the arrow and doesn't make the row tappable; the backup row sets this and `onTap`
   * from the same flag to keep them in step.
   */
  chevron?: boolean;
  /**
   * Colors the label, and the icon when that is a string; a custom node keeps its own look.
   */
  danger?: boolean;
  className?: string;
  /**
   * Placed as given, so the caller sets `slot="end"` on it, as the toggles and the website icon
   * do.
   */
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
  const screen = useScreen();
  const { client, nav } = screen;
  // `isPemby` and `isAdmin` are separate switches: the first adds the reports row and the badge
  // and takes away account deletion, the second only changes the look and wording of the invite
  // row.
  const session = useSession();
  // The function form builds the model on the first render only. A model built on each render
  // would lose its loaded values and its subscribers.
  const [model] = useState(() => new SettingsViewModel(screen, { confirmSignOut, deleteMyAccountPassword: askDeleteMyAccount, showProgress }));
  // The returned version isn't needed here; the call is what makes the page render again. A model
  // field changed without raising the version would stay unseen.
  useSyncExternalStore(model.subscribe, model.getSnapshot);
  useEffect(() => model.start(), [model]);
  // `lockRevision` serves as the lock toggle's key. A tapped toggle moves by itself, so when the
  // lock change is refused `lockOn` stays, say, false and React sees no changed prop to put back.
  // Going from revision 0 to 1 makes a fresh toggle that starts from the stored value.
  const { profile, backup, lockOn, lockSupported, previewsOn, lockRevision } = model;
  const me = client.getUserId() ?? '';
  // The promise from `pushForResult` tells the model when the page has closed. Pages that report
  // completion take `finish`; the others ignore it.
  const open = (page: (finish: (done: true) => void) => ReactElement) => void model.open(() => pushForResult<true>(nav, page));

  // `||` rather than `??`, so an empty display name also falls back to the handle. With a profile
  // name of "" and the handle "mira", "mira" is shown; the same holds while the profile is still
  // null.
  const name = profile?.name || session.handle || '';
  // Tappable only for `notSetUp` and `needsRestore`. That is why the row's tap handler can treat
  // everything but `needsRestore` as a first set-up; a further tappable state would need its own
  // page there.
  const backupInfo = backupRow(backup);
  // The SDK has a crypto object only once encryption was initialized on this client, so this tells
  // of the device and not of a single chat.
  const encryption = client.getCrypto() !== undefined;
  const website = config.websiteUrl;

  return (
    <>
      <PageBar title="Settings" />
      <IonContent data-page="settings">
        <IonList className="settings-list">
          <IonItem button detail={false} lines="none" className="settings-profile" onClick={() => open(() => <ProfilePage />)}>
            <div className="settings-profile-photo">
              <Avatar picture={profile?.avatarUrl} name={name || '?'} size={60} ring={session.isPemby} />
            </div>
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
            onTap={() => open(() => <ProfilePage />)}
            className="settings-profile-row"
          />
          <Row
            icon={colorPaletteOutline}
            title="Appearance"
            subtitle="Theme, colors, wallpaper, text size"
            onTap={() => open(() => <AppearancePage />)}
            className="settings-appearance"
          />
          <Row
            icon={giftOutline}
            iconColor={session.isAdmin ? BLUE : undefined}
            title={session.isAdmin ? 'Invite people' : 'Invite your friends'}
            subtitle={session.isAdmin ? 'Make invite codes for any number of people' : 'Share Pemby with someone you trust'}
            onTap={() => open(() => <InvitePage />)}
            className="settings-invite"
          />
          {session.isPemby && (
            <Row
              icon={flagOutline}
              iconColor={BLUE}
              title="Reports"
              subtitle="People and messages members reported"
              onTap={() => open(() => <ReportsPage />)}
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
                    open((finish) =>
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
                onIonChange={(e) => void model.switchLock(e.detail.checked)}
              />
            }
          />
          <Row
            icon={notificationsOutline}
            title="Show message text in notifications"
            subtitle={previewsOn === true ? 'On: notifications show what the message says' : 'Off: notifications only say "sent a message" or "sent a photo"'}
            className="settings-previews"
            end={
              <IonToggle
                slot="end"
                aria-label="Show message text in notifications"
                checked={previewsOn === true}
                disabled={previewsOn === null}
                onIonChange={(e) => void model.switchPreviews(e.detail.checked)}
              />
            }
          />
          <Row icon={banOutline} title="Blocked people" onTap={() => open(() => <BlockedPage />)} className="blocked-people-row" />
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
          <Row icon={logOutOutline} title="Sign out" danger onTap={() => void model.signOut()} className="settings-sign-out" />
          {!session.isPemby && <Row icon={personRemoveOutline} title="Delete my account" danger onTap={() => void model.deleteAccount()} className="settings-delete" />}
        </IonList>
      </IonContent>
    </>
  );
}

/**
 * Shortens a web address to its host for the subtitle: scheme and path go, a port that isn't the
 * scheme's default stays.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    // `new URL` throws on text without a scheme, such as "example"; that text is then shown
    // unchanged instead of breaking the whole page.
    return url;
  }
}
