/**
 * Screens that home's first frame does not need, each loaded with its own code the first time it
 * is shown (the welcome screen brings sign-in and sign-up with it). Use them like the screens
 * themselves: `nav.push(<ChatPage room={room} />)`.
 */
import { type ComponentProps, type ComponentType, lazy, Suspense, useState } from 'react';
import type { BackupScreens } from '../components/backup/backup_banner';
import { LoadFailureBoundary } from '../components/core/load_failure';
import { retryingLoad } from '../platform/retry_load';

type ChatPageModule = typeof import('./chat_page');

let chatPageModule: ChatPageModule | null = null;
// Offline, a screen's code that is not in the service worker's cache yet arrives when the network does.
const chatPage = retryingLoad(() => import('./chat_page').then((m) => (chatPageModule = m)));
const newChatPage = retryingLoad(() => import('./new_chat_page'));
const welcomePage = retryingLoad(() => import('./welcome_page'));
const memoBoardPage = retryingLoad(() => import('./memo_board_page'));
const memoEditorPage = retryingLoad(() => import('./memo_editor_page'));
const invitePage = retryingLoad(() => import('./invite_page'));
const settingsPage = retryingLoad(() => import('./settings_page'));
const profilePage = retryingLoad(() => import('./profile_page'));
const reportsPage = retryingLoad(() => import('./reports_page'));
const appearancePage = retryingLoad(() => import('./appearance_page'));
const chatInfoPage = retryingLoad(() => import('./chat_info_page'));
const chatSearchPage = retryingLoad(() => import('./chat_search_page'));
const blockedPage = retryingLoad(() => import('./blocked_page'));
const backupSetupPage = retryingLoad(() => import('./backup_setup_page'));
const backupRestorePage = retryingLoad(() => import('./backup_restore_page'));

/** A screen loaded on first use, whose code can also be fetched ahead. */
type DeferredScreen<P> = ComponentType<P> & {
  /** Loads the screen's code now, so that its first showing waits for nothing; never fails. */
  preload(): Promise<void>;
};

/**
 * A screen whose code arrives on first use; an empty box stands in for the few frames until then.
 * Once the code is there (loaded ahead, say), the screen is drawn in the very frame it is pushed.
 * When the code can't be had (a file of this build gone from the server), a friendly page with
 * "Reload" shows in the screen's place; `first` screens have nothing to go back to.
 */
function deferred<P extends object>(load: () => Promise<ComponentType<P>>, name: string, first = false): DeferredScreen<P> {
  let loaded: ComponentType<P> | null = null;
  const get = () => load().then((c) => (loaded = c));
  const Lazy = lazy(async () => ({ default: await get() }));
  function DeferredPage(props: P) {
    // Fixed for the life of the page: switching from the stand-in to the screen would start it anew.
    const [Ready] = useState(() => loaded);
    return (
      <LoadFailureBoundary canGoBack={!first}>
        {Ready ? (
          <Ready {...props} />
        ) : (
          <Suspense fallback={<div />}>
            <Lazy {...(props as ComponentProps<typeof Lazy>)} />
          </Suspense>
        )}
      </LoadFailureBoundary>
    );
  }
  DeferredPage.displayName = name;
  DeferredPage.preload = () => get().then(() => undefined, () => undefined);
  return DeferredPage;
}

export const ChatPage = deferred(() => chatPage().then((m) => m.ChatPage), 'ChatPage');
export const NewChatPage = deferred(() => newChatPage().then((m) => m.NewChatPage), 'NewChatPage');
export const SettingsPage = deferred(() => settingsPage().then((m) => m.SettingsPage), 'SettingsPage');
export const ProfilePage = deferred(() => profilePage().then((m) => m.ProfilePage), 'ProfilePage');
export const ReportsPage = deferred(() => reportsPage().then((m) => m.ReportsPage), 'ReportsPage');
export const AppearancePage = deferred(() => appearancePage().then((m) => m.AppearancePage), 'AppearancePage');
export const InvitePage = deferred(() => invitePage().then((m) => m.InvitePage), 'InvitePage');
export const WelcomePage = deferred(() => welcomePage().then((m) => m.WelcomePage), 'WelcomePage', true);
// They come with the welcome screen's code: the signed-out start pushes the one the visitor chose.
export const SignInPage = deferred(() => welcomePage().then((m) => m.SignInPage), 'SignInPage');
export const SignUpPage = deferred(() => welcomePage().then((m) => m.SignUpPage), 'SignUpPage');
export const MemoBoardPage = deferred(() => memoBoardPage().then((m) => m.MemoBoardPage), 'MemoBoardPage');
export const MemoEditorPage = deferred(() => memoEditorPage().then((m) => m.MemoEditorPage), 'MemoEditorPage');
export const ChatInfoPage = deferred(() => chatInfoPage().then((m) => m.ChatInfoPage), 'ChatInfoPage');
export const ChatSearchPage = deferred(() => chatSearchPage().then((m) => m.ChatSearchPage), 'ChatSearchPage');
export const BlockedPage = deferred(() => blockedPage().then((m) => m.BlockedPage), 'BlockedPage');
export const BackupSetupPage = deferred(() => backupSetupPage().then((m) => m.BackupSetupPage), 'BackupSetupPage');
export const BackupRestorePage = deferred(() => backupRestorePage().then((m) => m.BackupRestorePage), 'BackupRestorePage');

/** The backup screens as the chat list's backup strip opens them (loaded on first use, so that the list's first frame does not wait for them). */
export const BACKUP_SCREENS: BackupScreens = {
  restore: (done) => <BackupRestorePage onDone={done} />,
  setUp: (done) => <BackupSetupPage replacing={false} onDone={done} />,
};

/** The id of the room whose chat screen is shown; none while the chat screen was never loaded. */
export function openRoomId(): string | null {
  return chatPageModule?.openRoomId ?? null;
}
