import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { Room } from 'matrix-js-sdk';
import { onRoomListChange } from '../util/room_list_changes';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  checkmarkDoneOutline,
  giftOutline,
  notificationsOffOutline,
  notificationsOutline,
  pencil,
  peopleOutline,
  pin,
  pinOutline,
  searchOutline,
  settingsOutline,
  trashOutline,
} from 'ionicons/icons';
import { type TileModel, TileView } from '../components/chat_tile_view';
import { ConnectionLine } from '../components/connection_line';
import { BackupBanner } from '../components/backup_banner';
import { UpdateBanner } from '../components/update_banner';
import { showMuteSheet } from '../components/mute_sheet';
import { confirmDialog, showSheet } from '../components/overlay';
import { useScreen, type Screen } from '../components/screen';
import { orderChatList, previewText, isBold } from '../util/chat_list_model';
import {
  directPartner,
  isMarkedUnread,
  isPinned,
  lastEvent,
  cachedListFacts,
  membership,
  newestConfirmed,
  notificationCount,
  hasOwnName,
  memberDisplayName,
  previewFacts,
  roomPicture,
  type RoomFacts,
} from '../util/room_view';
import { PembyRoom } from '../util/room_ext';
import { isCleared, ClearHistory } from '../util/clear_history';
import { friendlyError } from '../util/errors';
import { shortTime, systemTimeContext } from '../util/format';
import { FoundPerson } from '../util/pemby_api';
import { ChatPage, ChatSearchPage, InvitePage, NewChatPage, SettingsPage } from './lazy_pages';
import { useChatListSnapshot } from './chat_list_snapshot_writer';
import { joinInvitation } from '../util/direct_chats';
import '../components/conversations.css';
import { NotificationPrompt } from '../components/notification_prompt';

/** Joins an invitation if needed, then opens the chat screen. */
export async function openChat(context: Screen, room: Room): Promise<void> {
  if (membership(room) === 'invite') {
    try {
      await joinInvitation(context.client, room);
    } catch (e) {
      context.showSnack(friendlyError(e), 4000);
      return;
    }
  }
  if (context.isShown()) context.nav.push(<ChatPage room={room} />);
}

/** Asks, then clears the chat's history for the member; true when it was cleared. */
export async function confirmDeleteChat(context: Screen, room: Room, official: boolean): Promise<boolean> {
  const group = directPartner(room) === undefined;
  const title = official ? 'Clear all messages?' : 'Delete this chat?';
  const text = official
    ? 'The messages are removed from your phones. The Pemby chat stays in your list.'
    : group
      ? 'The messages are removed from your phones. You stay in the group, and it comes back if someone sends something new.'
      : 'The messages are removed from your phones. If they message you again, the chat comes back.';
  const yes = await confirmDialog(title, text, 'Cancel', official ? 'Clear' : 'Delete');
  if (!yes) return false;
  try {
    await ClearHistory.clearHistory(room);
    return true;
  } catch (e) {
    if (context.isShown()) context.showSnack(friendlyError(e), 4000);
    return false;
  }
}

/** Moves the fully-read marker and the read receipt to the newest confirmed event. */
async function markRead(room: Room): Promise<void> {
  if (isMarkedUnread(room)) await room.client.setRoomAccountData(room.roomId, 'm.marked_unread' as never, { unread: false } as never);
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

/** The phone's 24-hour setting, read once. */
const TIME = systemTimeContext();

function tileModel(room: Room, verified: boolean, official: boolean): TileModel {
  const last = lastEvent(room);
  const count = notificationCount(room);
  return {
    roomId: room.roomId,
    name: room.name,
    avatar: roomPicture(room),
    preview: previewText(previewFacts(room)),
    time: last && !isCleared(room, last) ? shortTime(TIME, new Date(last.getTs())) : null,
    muted: PembyRoom.isMuted(room),
    pinned: isPinned(room),
    count,
    bold: isBold(count, official),
    official,
    verified,
  };
}

/** One row of the chat list. */
export function ChatTile({
  room,
  verified,
  official,
  onTap,
  onLongPress,
}: {
  room: Room;
  verified: boolean;
  official: boolean;
  onTap: (roomId: string) => void;
  onLongPress: (roomId: string) => void;
}) {
  return <TileView m={tileModel(room, verified, official)} onTap={onTap} onLongPress={onLongPress} />;
}

const REDRAW_MARK = 'pemby.chatList.redraw';

/** Redraws on every change of the rooms' lists and counts and every session change (coalesced per frame). */
function useClientRedraws(screen: Screen): number {
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let frame: number | null = null;
    const schedule = () => {
      if (frame === null)
        frame = requestAnimationFrame(() => {
          frame = null;
          performance.mark(REDRAW_MARK);
          bump();
        });
    };
    const { client, session } = screen;
    const offClient = onRoomListChange(client, schedule);
    const off = session.onChange(schedule);
    return () => {
      offClient();
      off();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [screen]);
  return version;
}

/** The Chats tab: the official chat, pinned chats, then the rest. */
export function ChatListPage() {
  const screen = useScreen();
  const version = useClientRedraws(screen);
  const { client, session } = screen;

  const rooms = useMemo(
    () => orderChatList(client.getRooms().map((r) => cachedListFacts(r, session)), Date.now()),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [version, client, session],
  );
  const byId = useRef(new Map<string, RoomFacts>());
  byId.current = new Map(rooms.map((f) => [f.room.roomId, f]));

  const onTap = useCallback(
    (roomId: string) => {
      const f = byId.current.get(roomId);
      if (f) void openChat(screen, f.room);
    },
    [screen],
  );
  const onLongPress = useCallback(
    (roomId: string) => {
      const f = byId.current.get(roomId);
      if (f) void chatMenu(screen, f.room, f.official);
    },
    [screen],
  );

  // The first screen is kept for the next start.
  useChatListSnapshot(screen, () => rooms.map((f) => tileModel(f.room, session.isAdminUser(directPartner(f.room)), f.official)).slice(0, 20), version);

  // How long a redraw takes, for the benchmarks.
  useLayoutEffect(() => {
    if (performance.getEntriesByName(REDRAW_MARK, 'mark').length === 0) return;
    performance.measure(REDRAW_MARK, REDRAW_MARK);
    performance.clearMarks(REDRAW_MARK);
  });

  const invite = session.isAdmin ? 'Invite people' : 'Invite friends';
  return (
    <IonPage className="chat-list-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Pemby</IonTitle>
          <IonButtons slot="end">
            <IonButton title={invite} aria-label={invite} onClick={() => screen.nav.push(<InvitePage />)}>
              <IonIcon slot="icon-only" icon={giftOutline} />
            </IonButton>
            <IonButton title="Settings" aria-label="Settings" onClick={() => screen.nav.push(<SettingsPage />)}>
              <IonIcon slot="icon-only" icon={settingsOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <ConnectionLine client={client} className="under-title" />
        <IonToolbar className="search-strip-bar">
          <div className="search-strip" role="button" tabIndex={0} onClick={() => screen.nav.push(<ChatSearchPage />)}>
            <IonIcon icon={searchOutline} />
            <span>Search chats and people</span>
          </div>
        </IonToolbar>
        <NotificationPrompt />
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="chat-list-body">
        <UpdateBanner />
        <BackupBanner />
        {rooms.length === 0 ? (
          <div className="empty-list">
            No chats yet.
            <br />
            Tap the pencil to message someone.
          </div>
        ) : (
          <Virtuoso
            className="chat-list"
            style={{ flex: 1, minHeight: 0 }}
            data={rooms}
            computeItemKey={(_i, f) => f.room.roomId}
            increaseViewportBy={200}
            itemContent={(_i, f) => (
              <ChatTile
                room={f.room}
                verified={session.isAdminUser(directPartner(f.room))}
                official={f.official}
                onTap={onTap}
                onLongPress={onLongPress}
              />
            )}
          />
        )}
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
