/**
 * Screens that home's first frame does not need, each loaded with its own code the first time it
 * is shown (the welcome screen brings sign-in and sign-up with it). Use them like the screens
 * themselves: `nav.push(<ChatPage room={room} />)`.
 */
import { type ComponentProps, type ComponentType, lazy, Suspense } from 'react';

type ChatPageModule = typeof import('./chat_page');

let chatPageModule: ChatPageModule | null = null;
const chatPage = () => import('./chat_page').then((m) => (chatPageModule = m));
const newChatPage = () => import('./new_chat_page');
const welcomePage = () => import('./welcome_page');
const memoBoardPage = () => import('./memo_board_page');
const memoEditorPage = () => import('./memo_editor_page');

/** A screen whose code arrives on first use; an empty box stands in for the few frames until then. */
function deferred<P extends object>(load: () => Promise<ComponentType<P>>, name: string): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function DeferredPage(props: P) {
    return (
      <Suspense fallback={<div />}>
        <Lazy {...(props as ComponentProps<typeof Lazy>)} />
      </Suspense>
    );
  }
  DeferredPage.displayName = name;
  return DeferredPage;
}

export const ChatPage = deferred(() => chatPage().then((m) => m.ChatPage), 'ChatPage');
export const NewChatPage = deferred(() => newChatPage().then((m) => m.NewChatPage), 'NewChatPage');
export const WelcomePage = deferred(() => welcomePage().then((m) => m.WelcomePage), 'WelcomePage');
export const MemoBoardPage = deferred(() => memoBoardPage().then((m) => m.MemoBoardPage), 'MemoBoardPage');
export const MemoEditorPage = deferred(() => memoEditorPage().then((m) => m.MemoEditorPage), 'MemoEditorPage');

/** The id of the room whose chat screen is shown; none while the chat screen was never loaded. */
export function openRoomId(): string | null {
  return chatPageModule?.openRoomId ?? null;
}
