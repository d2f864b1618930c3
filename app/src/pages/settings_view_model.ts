/**
 * The live part of the settings screen: the own profile and backup state (asked again whenever a
 * screen opened from here closes), the lock and previews switches from their stored values, and
 * sign-out and account deletion. What it asks of the member comes in as `SettingsAsks`, so that it
 * runs without a browser.
 */
import type { Screen } from '../app_context';
import * as AppLock from '../util/backup/app_lock';
import { backupStatus, BackupStatus } from '../util/backup/backup';
import { clearLocalSession, logoutPembyClient } from '../util/core/client_factory';
import { friendlyError } from '../util/core/errors';
import { Observable } from '../util/core/observable';
import { PembyApi } from '../util/core/pemby_api';
import { Push } from '../util/notifications/push';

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

export interface OwnProfile {
  name: string | null;
  avatarUrl: string | null;
}

/** What the screen asks of the member; each resolves with the answer. */
export interface SettingsAsks {
  confirmSignOut(): Promise<boolean>;
  /** The password typed to delete the account; null when cancelled. */
  deleteMyAccountPassword(): Promise<string | null>;
  /** Shows a progress dialog that cannot be dismissed; the returned function closes it. */
  showProgress(): () => void;
}

type ScreenServices = Pick<Screen, 'client' | 'nav' | 'showSnack' | 'isShown'>;

export class SettingsViewModel extends Observable {
  /** The own profile; null until the homeserver answered. */
  profile: OwnProfile | null = null;
  /** The backup's state; null until known. */
  backup: BackupStatus | null = null;
  /** The stored lock setting; null until read. */
  lockOn: boolean | null = null;
  lockSupported = false;
  /** The stored previews setting; null until read. */
  previewsOn: boolean | null = null;
  /** Moves on when a lock change did not go through, so the switch shows the stored value again. */
  lockRevision = 0;
  private version = 0;

  constructor(
    private readonly screen: ScreenServices,
    private readonly asks: SettingsAsks,
  ) {
    super();
  }

  readonly getSnapshot = (): number => this.version;

  /** Loads the rows; each answer shows as it comes. */
  start(): void {
    this.reload();
    void AppLock.isEnabled().then((on) => this.set({ lockOn: on }), () => undefined);
    void AppLock.isSupported().then((yes) => this.set({ lockSupported: yes }), () => undefined);
    void Push.showsPreviews().then((on) => this.set({ previewsOn: on }), () => undefined);
  }

  /** Asks for the profile and the backup's state anew. */
  reload(): void {
    const { client } = this.screen;
    this.set({ backup: null });
    client.getProfileInfo(client.getUserId() ?? '').then(
      (p) => this.set({ profile: { name: p.displayname ?? null, avatarUrl: p.avatar_url ?? null } }),
      () => this.set({ profile: { name: null, avatarUrl: null } }),
    );
    void backupStatus(client).then((backup) => this.set({ backup }));
  }

  /** Shows another screen and, once it is closed, reloads, so a changed profile or backup shows at once. */
  async open(show: () => Promise<unknown>): Promise<void> {
    await show();
    if (this.screen.isShown()) this.reload();
  }

  async switchLock(on: boolean): Promise<void> {
    if (await AppLock.setEnabled(on)) this.set({ lockOn: on });
    // The check was cancelled or failed: the switch shows the stored value again.
    else this.set({ lockRevision: this.lockRevision + 1 });
  }

  async switchPreviews(on: boolean): Promise<void> {
    await Push.setShowsPreviews(on);
    this.set({ previewsOn: on });
  }

  async signOut(): Promise<void> {
    if (!(await this.asks.confirmSignOut())) return;
    if (this.screen.isShown()) this.screen.nav.popToFirst();
    await logoutPembyClient(this.screen.client);
  }

  async deleteAccount(): Promise<void> {
    const password = await this.asks.deleteMyAccountPassword();
    if (password === null || !this.screen.isShown()) return;
    const { client, nav, showSnack } = this.screen;
    const closeProgress = this.asks.showProgress();
    try {
      await PembyApi.deleteMyAccount(client, password);
      closeProgress();
      nav.popToFirst();
      await clearLocalSession(client);
      showSnack('Your account was deleted.');
    } catch (e) {
      closeProgress();
      showSnack(friendlyError(e));
    }
  }

  /** Takes answers in while the screen is shown. */
  private set(change: Partial<Pick<SettingsViewModel, 'profile' | 'backup' | 'lockOn' | 'lockSupported' | 'previewsOn' | 'lockRevision'>>): void {
    if (!this.screen.isShown()) return;
    Object.assign(this, change);
    this.version++;
    this.notify();
  }
}
