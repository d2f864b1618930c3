import { memo, type RefObject, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { EventType, type Room } from 'matrix-js-sdk';
import { type ChangedRooms, onRoomListChange } from '../util/conversations/room_list_changes';
import { ChatListStore, type ListEntry } from '../util/conversations/chat_list_store';
import { ChatListHeader, type ChatListActions } from '../components/conversations/chat_list_header';
import { ListedChatTile } from '../components/conversations/chat_tile';
import { ChatListRows } from '../components/conversations/chat_list_rows';
import { whenIdle } from '../components/core/after_paint';
import { IonContent, IonFab, IonFabButton, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { checkmarkDoneOutline, notificationsOffOutline, notificationsOutline, pencil, peopleOutline, pin, pinOutline, trashOutline } from 'ionicons/icons';
import { ConnectionLine } from '../components/core/connection_line';
import { useSyncRedraws } from '../components/core/sync_redraws';
import { chatsMayStillArrive } from '../util/conversations/first_chats';
import { BackupBanner } from '../components/backup/backup_banner';
import { UpdateBanner } from '../components/appearance/update_banner';
import { NotificationPrompt } from '../components/notifications/notification_prompt';
import { showMuteSheet } from '../components/conversations/mute_sheet';
import { showSheet } from '../components/core/overlay';
import { useScreen, type Screen } from '../app_context';
import { directPartner, isMarkedUnread, isPinned, notificationCount, hasOwnName, memberDisplayName } from '../util/conversations/room_facts';
import { newestConfirmed } from '../util/conversations/timeline_events';
import { PembyRoom } from '../util/conversations/room_ext';
import { friendlyError } from '../util/core/errors';
import { FoundPerson } from '../util/core/pemby_api';
import type { PembySession } from '../util/core/pemby_session';
import { confirmDeleteChat } from '../components/conversations/delete_chat_dialog';
import { openChat } from './open_chat';
import { BACKUP_SCREENS, ChatPage, ChatSearchPage, InvitePage, NewChatPage, SettingsPage } from './lazy_pages';
import { useChatListSnapshot } from './chat_list_snapshot_writer';
import { warmBubblePalette } from '../components/appearance/use_brightness';
import { useSession } from '../app_context';
import './chat_list_page.css';

/** Moves the fully-read marker and the read receipt to the newest confirmed event. */
async function markRead(room: Room): Promise<void> {
  if (isMarkedUnread(room)) await room.client.setRoomAccountData(room.roomId, EventType.MarkedUnread, { unread: false });
  const last = newestConfirmed(room);
  const id = last?.getId();
  if (last && id) await room.client.setRoomReadMarkers(room.roomId, id, last);
}

async function runAction(context: Screen, action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (e) {
    context.showSnack(friendlyError(e), 4000);
  }
}

type MenuChoice = 'pin' | 'mute' | 'group' | 'read' | 'delete';

async function chatMenu(context: Screen, room: Room, official: boolean): Promise<void> {
  navigator.vibrate?.(10);
  const pinned = isPinned(room);
  const muted = PembyRoom.isMuted(room);
  const partner = directPartner(room);
  const offerGroup = partner !== undefined && !context.session.isAdminUser(partner);
  const offerRead = notificationCount(room) >= 1 || isMarkedUnread(room);
  // A partner without a display name goes by the handle, not by the raw user id.
  const partnerName = partner !== undefined && !hasOwnName(room) && !memberDisplayName(room, partner) ? context.session.handleOf(partner) : room.name;
  const choice = await showSheet<MenuChoice>((close) => (
    <IonList lines="none" className="chat-menu">
      <IonItem className="chat-menu-header">
        <IonLabel>
          <strong>{room.name}</strong>
        </IonLabel>
      </IonItem>
      {!official && (
        <IonItem button detail={false} onClick={() => close('pin')}>
          <IonIcon slot="start" icon={pinned ? pinOutline : pin} />
          <IonLabel>{pinned ? 'Unpin' : 'Pin'}</IonLabel>
        </IonItem>
      )}
      <IonItem button detail={false} onClick={() => close('mute')}>
        <IonIcon slot="start" icon={muted ? notificationsOutline : notificationsOffOutline} />
        <IonLabel>{muted ? 'Unmute' : 'Mute'}</IonLabel>
      </IonItem>
      {offerGroup && (
        <IonItem button detail={false} onClick={() => close('group')}>
          <IonIcon slot="start" icon={peopleOutline} />
          <IonLabel>{'Create group with ' + partnerName}</IonLabel>
        </IonItem>
      )}
      {offerRead && (
        <IonItem button detail={false} onClick={() => close('read')}>
          <IonIcon slot="start" icon={checkmarkDoneOutline} />
          <IonLabel>Mark as read</IonLabel>
        </IonItem>
      )}
      <IonItem button detail={false} onClick={() => close('delete')} className="destructive">
        <IonIcon slot="start" icon={trashOutline} color="danger" />
        <IonLabel color="danger">{official ? 'Clear messages' : 'Delete chat'}</IonLabel>
      </IonItem>
    </IonList>
  ));
  switch (choice) {
    case 'pin':
      return runAction(context, () =>
        pinned ? context.client.deleteRoomTag(room.roomId, 'm.favourite') : context.client.setRoomTag(room.roomId, 'm.favourite', {}),
      );
    case 'mute':
      return showMuteSheet(context, room);
    case 'group': {
      const member = room.getMember(partner!);
      const person = new FoundPerson(partner!, memberDisplayName(room, partner!), member?.getMxcAvatarUrl() ?? null);
      context.nav.push(<NewChatPage initial={person} />);
      return;
    }
    case 'read':
      return runAction(context, () => markRead(room));
    case 'delete':
      await confirmDeleteChat(context, room, official);
      return;
  }
}

const REDRAW_MARK = 'pemby.chatList.redraw';
/** Time-bound looks (mutes that end, messages that disappear, "Yesterday") are worked out again this often. */
const CLOCK_MS = 60_000;

/**
 * The list's store, kept up to date with the client: the rooms changed within a frame are worked
 * out again together, and what they change is drawn in that same frame. While the list is out of
 * sight (under another page, or the other tab) that waits for an idle moment instead, so that it
 * does not hold up what is on screen (a chat's own local echo, for one).
 */
function useChatListStore(screen: Screen, body: RefObject<HTMLElement | null>): ChatListStore {
  const { client, session } = screen;
  const [store] = useState(() => new ChatListStore(() => client.getRooms(), session));
  useEffect(() => {
    const changed = new Set<ChangedRooms>();
    let frame: number | null = null;
    let idle: (() => void) | null = null;
    const take = () => {
      const batch = new Set(changed);
      changed.clear();
      return batch;
    };
    const redraw = () => {
      frame = null;
      if (outOfSight(body.current)) {
        idle ??= whenIdle(() => {
          idle = null;
          store.refresh(take());
        });
        return;
      }
      idle?.();
      idle = null;
      const batch = take();
      // How long a redraw takes, for the benchmarks.
      performance.mark(REDRAW_MARK);
      flushSync(() => store.refresh(batch));
      performance.measure(REDRAW_MARK, REDRAW_MARK);
      performance.clearMarks(REDRAW_MARK);
    };
    const note = (rooms: ChangedRooms) => {
      changed.add(rooms);
      frame ??= requestAnimationFrame(redraw);
    };
    const offRooms = onRoomListChange(client, note);
    const offSession = session.onChange(() => note('all'));
    const clock = setInterval(() => note('all'), CLOCK_MS);
    // What changed between the first draw and now.
    note('all');
    return () => {
      offRooms();
      offSession();
      clearInterval(clock);
      if (frame !== null) cancelAnimationFrame(frame);
      idle?.();
    };
  }, [client, session, store, body]);
  return store;
}

/** Whether the list is under another page or in the hidden tab. */
function outOfSight(el: HTMLElement | null): boolean {
  return !el || el.closest('.pemby-covered, [hidden]') !== null;
}

/** The rows (or the empty list's text): the only part of the page drawn again when the order changes. */
const ChatRows = memo(function ChatRows({
  store,
  session,
  onTap,
  onLongPress,
}: {
  store: ChatListStore;
  session: PembySession;
  onTap: (roomId: string) => void;
  onLongPress: (roomId: string) => void;
}) {
  const rows = useSyncExternalStore(store.subscribe, store.list);
  // The same renderer from one order to the next: rows already drawn are then left alone.
  const row = useCallback(
    (e: ListEntry) => <ListedChatTile entry={e} store={store} session={session} onTap={onTap} onLongPress={onLongPress} />,
    [store, session, onTap, onLongPress],
  );
  if (rows.length === 0) return <EmptyList session={session} />;
  return <ChatListRows rows={rows} render={row} />;
});

/** The empty list's words, once no chat can be on its way any more (after sign-up the welcome chat is). */
function EmptyList({ session }: { session: PembySession }) {
  const { client } = useScreen();
  useSyncRedraws(client);
  useSyncExternalStore(session.subscribe, session.getSnapshot);
  if (chatsMayStillArrive(client, session)) return <div className="empty-list" aria-busy="true" />;
  return (
    <div className="empty-list">
      No chats yet.
      <br />
      Tap the pencil to message someone.
    </div>
  );
}

/** The Chats tab: the official chat, pinned chats, then the rest. */
export function ChatListPage() {
  const screen = useScreen();
  const { client, session } = screen;
  const body = useRef<HTMLDivElement>(null);
  const store = useChatListStore(screen, body);
  // The header follows the session (the invite wording).
  useSession();

  const onTap = useCallback(
    (roomId: string) => {
      const f = store.get(roomId);
      if (f) void openChat(screen, f.room);
    },
    [screen, store],
  );
  const onLongPress = useCallback(
    (roomId: string) => {
      const f = store.get(roomId);
      if (f) void chatMenu(screen, f.room, f.official);
    },
    [screen, store],
  );

  // The first screen is kept for the next start.
  useChatListSnapshot(screen, store);

  // The chat screen's code and colours are made ready in a quiet moment, so that the first chat
  // opened comes up as quickly as the next.
  useEffect(
    () =>
      whenIdle(() => {
        warmBubblePalette(screen.appearance);
        void ChatPage.preload();
      }),
    [screen],
  );

  const actions: ChatListActions = {
    invite: session.isAdmin ? 'Invite people' : 'Invite friends',
    onInvite: () => screen.nav.push(<InvitePage />),
    onSettings: () => screen.nav.push(<SettingsPage />),
    onSearch: () => screen.nav.push(<ChatSearchPage />),
  };
  return (
    <IonPage className="chat-list-page">
      <ChatListHeader actions={actions} connection={<ConnectionLine client={client} className="under-title" />} notifications={<NotificationPrompt />} />
      <IonContent scrollY={false}>
        <div className="chat-list-body" ref={body}>
          <UpdateBanner />
          <BackupBanner screens={BACKUP_SCREENS} />
          <ChatRows store={store} session={session} onTap={onTap} onLongPress={onLongPress} />
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton title="New chat" aria-label="New chat" onClick={() => screen.nav.push(<NewChatPage />)}>
            <IonIcon icon={pencil} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
