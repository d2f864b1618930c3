import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { MatrixClient, MatrixEvent, Room } from 'matrix-js-sdk';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { BlockedBar, ChatTitle, DirectLineCard, MuteBanner } from '../components/conversations/chat_screen_parts';
import { bubbleVariables, type BubbleLook } from '../components/conversations/message_bubble';
import { TimelineRow, TIMELINE_PARTS, type RowHooks } from '../components/conversations/timeline_row';
import { FullScreenImage } from '../components/conversations/encrypted_image';
import { showMuteSheet } from '../components/conversations/mute_sheet';
import { useChatBackground } from '../components/appearance/chat_background';
import { useAppearance } from '../app_context';
import { useScreen } from '../app_context';
import { afterPaint, usePainted } from '../components/core/after_paint';
import { FirstScreen, firstScreenRows, useWhenListSettled } from '../components/conversations/first_screen';
import { dayLabel, readIndex, rowLayout } from '../util/conversations/timeline_model';
import { directPartner, othersReadIds } from '../util/conversations/room_facts';
import { timelineEvents } from '../util/conversations/timeline_events';
import { MuteSettings, RoomMute } from '../util/conversations/mute';
import { friendlyError } from '../util/core/errors';
import { systemTimeContext } from '../util/core/format';
import { outboxOf } from '../util/core/client_factory';
import { failedMessageMenu } from '../components/conversations/failed_message_menu';
import { useConnectionProblem } from '../components/core/connection_line';
import { Push } from '../util/notifications/push';
import { popupSlot } from '../components/memos/message_popups';
import './chat_page.css';
import { BackButton } from '../components/core/back_button';
import { useBubblePalette } from '../components/appearance/use_brightness';
import { stopVoiceIn } from '../components/conversations/voice_parts';
import { ChatComposer, type ComposerHandle } from '../components/conversations/chat_composer';
import { PendingRows, PendingRowsView } from '../components/conversations/pending_rows';
import type { PreparedMessage } from '../util/conversations/outbox';
import { NewMessagesButton } from '../components/conversations/new_messages_button';
import { ChatInfoPage } from './lazy_pages';
import { showMessageActions } from '../components/conversations/message_actions';
import { toggleBlock } from '../components/people/moderation_flows';
import { Blocking } from '../util/people/moderation';
import {
  FirstIndex,
  FollowNewest,
  HistoryPager,
  ReadMarker,
  StableRows,
  headerStatus,
  newestEventsFirst,
  rowKey,
  rowVersion,
  shownEvents,
  toggleReaction,
  watchRoom,
} from './chat_view_model';

/** The room id of the most recently started chat screen, or null. */
export let openRoomId: string | null = null;

/** A one-line message's row, in pixels: the list's first guess before it has measured any. */
const ROW_ESTIMATE = 44;

/** The longest the first screen stands in for the list, in milliseconds. */
const FIRST_SCREEN_AT_MOST = 1500;

/** How many of the newest rows are looked through for the messages just sent. */
const PENDING_WITHIN = 30;

/** The phone's 24-hour setting, read once. */
const TIME = systemTimeContext();

/** One object for the screen's lifetime, made on its first draw. */
function useOnce<T>(make: () => T): T {
  return useState(make)[0];
}

/**
 * While the screen is shown: marks it as the open chat, closes its pop-up and notification, and
 * redraws on every change of the room (with the read markers once the first frame is painted).
 */
function useRoomWatch(client: MatrixClient, room: Room, redraw: () => void, shown: { current: boolean }) {
  const readMarker = useMemo(() => new ReadMarker(room), [room]);
  useEffect(() => {
    let painted = false;
    shown.current = true;
    openRoomId = room.roomId;
    popupSlot.closeForRoom(room.roomId);
    void Push.clearRoom(room.roomId);
    const stopWatching = watchRoom(client, room, () => {
      if (!shown.current) return;
      redraw();
      if (painted) readMarker.update();
    });
    const cancelAfterPaint = afterPaint(() => {
      if (!shown.current) return;
      painted = true;
      readMarker.update();
    });
    return () => {
      shown.current = false;
      cancelAfterPaint();
      if (openRoomId === room.roomId) openRoomId = null;
      stopWatching();
      // A voice message of this chat stops with it (it goes on while the member scrolls).
      stopVoiceIn(room.roomId);
    };
  }, [room, client, readMarker, redraw, shown]);
}

/** History paging as the list nears its top; `pagingOlder` shows the progress. */
function useHistoryPaging(client: MatrixClient, room: Room, listReady: boolean, redraw: () => void, shown: { current: boolean }, scroller: { current: HTMLElement | null }) {
  const [pagingOlder, setPagingOlder] = useState(false);
  const pager = useMemo(
    () =>
      new HistoryPager(client, room, (busy) => {
        if (busy) setPagingOlder(true);
        else if (shown.current) {
          setPagingOlder(false);
          redraw();
        }
      }),
    [client, room, redraw, shown],
  );
  const maybeLoadOlder = useCallback(() => {
    const el = scroller.current;
    if (listReady && el) pager.loadOlderNear(el.scrollTop);
  }, [pager, listReady, scroller]);
  const latest = useRef(maybeLoadOlder);
  latest.current = maybeLoadOlder;
  const onScroll = useCallback(() => latest.current(), []);
  // The content may not fill the screen: then page on until it does or history ends.
  useEffect(() => {
    if (listReady) maybeLoadOlder();
  });
  return { pagingOlder, onScroll };
}

/** Keeps the list at the newest message while the member is there; `unseen` offers the way down otherwise. */
function useFollowNewest(oldestFirst: readonly MatrixEvent[], me: string, scroller: { current: HTMLElement | null }) {
  const follow = useOnce(() => new FollowNewest());
  const virtuoso = useRef<VirtuosoHandle>(null);
  const [unseen, setUnseen] = useState(false);
  useLayoutEffect(() => {
    const newest = oldestFirst[oldestFirst.length - 1];
    const step = follow.afterRows(newest?.getId(), newest?.getSender(), me);
    if (step === 'scroll') {
      setUnseen(false);
      virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
    } else if (step === 'offer') setUnseen(true);
  });
  const showNewest = useCallback(() => {
    follow.showNewest();
    setUnseen(false);
    virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
  }, [follow]);
  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (el && follow.afterScroll(el)) setUnseen(false);
  }, [follow, scroller]);
  // The list's height changed (rows measured, older rows put in front, messages just sent taken over).
  const keepAtEnd = useCallback(() => {
    const el = scroller.current;
    if (el && follow.following) el.scrollTop = el.scrollHeight;
  }, [follow, scroller]);
  return { follow, virtuoso, unseen, showNewest, onScroll, keepAtEnd };
}

/** One conversation: header, timeline, banners and the composer. */
export function ChatPage({ room, focusComposer = false }: { room: Room; focusComposer?: boolean }) {
  const screen = useScreen();
  useAppearance();
  const { client, session } = screen;
  const me = client.getUserId() ?? '';
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A chat opened without messages has no first screen: what arrives goes straight into the list.
  const [listReady, setListReady] = useState(() => shownEvents(room, timelineEvents(room)).length === 0);
  // What the first frame can do without waits until it is painted: under a first screen the list
  // (costly to set up), and the buttons of header and composer, whose places are kept meanwhile.
  const painted = usePainted();
  const [listAtOnce] = useState(listReady);
  const listMade = listAtOnce || painted;
  const rowHeights = useOnce(() => new Map<string, number>());
  const firstScreenPressed = useRef(false);
  const shown = useRef(true);
  const scroller = useRef<HTMLElement | null>(null);

  const composer = useRef<ComposerHandle>(null);
  const pending = useOnce(() => new PendingRows());

  // The first screen is drawn from the events in memory at once (see `FirstScreen`); read markers
  // wait until it has been painted, history paging until the list has taken over from it.
  useRoomWatch(client, room, redraw, shown);
  const paging = useHistoryPaging(client, room, listReady, redraw, shown, scroller);

  // Rows.
  const events = timelineEvents(room);
  const newestFirst = shownEvents(room, events);
  const partner = directPartner(room);
  const direct = partner !== undefined;
  const timed = newestFirst.map((e) => ({ ts: e.getTs(), sender: e.getSender() ?? '' }));
  const readAt = readIndex(timed, newestEventsFirst(events), othersReadIds(room, me));
  const oldestFirst = useOnce(() => new StableRows()).of(newestFirst);
  // Virtuoso's indexes stay as they were when older rows are put in front.
  const firstIndex = useOnce(() => new FirstIndex()).of(oldestFirst);

  const { follow, virtuoso, unseen, showNewest, onScroll: onFollowScroll, keepAtEnd } = useFollowNewest(oldestFirst, me, scroller);

  // Message actions.
  const onToggleReaction = useCallback(
    async (event: MatrixEvent, key: string) => {
      try {
        await toggleReaction(outboxOf(client), room, me, event, key);
      } catch (e) {
        if (shown.current) screen.showSnack(friendlyError(e), 4000);
      }
    },
    [client, room, me, screen],
  );

  const startReply = useCallback((event: MatrixEvent) => composer.current?.startReply(event), []);
  const startEdit = useCallback((event: MatrixEvent, body: string) => composer.current?.startEdit(event, body), []);

  const actions = useCallback(
    async (event: MatrixEvent) => {
      await showMessageActions(screen, room, event, { toggleReaction: onToggleReaction, startReply, startEdit });
    },
    [screen, room, onToggleReaction, startReply, startEdit],
  );

  // Header.
  const partnerOfficial = session.isAdminUser(partner);
  // While offline or reconnecting, the header says so instead.
  const connection = useConnectionProblem(client);

  const openInfo = () => screen.nav.push(<ChatInfoPage room={room} />);

  const textScale = screen.appearance.textScale ?? 1;
  const palette = useBubblePalette(screen.appearance);
  const look = useMemo<BubbleLook>(
    () => ({
      me,
      palette,
      textScale,
      screenWidth: Math.min(globalThis.innerWidth || 390, 800),
      time: TIME,
      onOpenImage: (bytes) => screen.nav.push(<FullScreenImage bytes={bytes} onClose={() => screen.nav.pop()} />),
    }),
    [me, palette, textScale, screen],
  );

  const background = useChatBackground(screen.appearance);
  const areaStyle = useMemo(() => ({ background, ...bubbleVariables(look) }), [background, look]);
  const blockedOther = partner !== undefined && Blocking.isBlocked(client, partner) ? partner : undefined;
  const officialChat = session.isAdminChat(room);

  const mute = MuteSettings.of(room);

  const failed = useCallback((event: MatrixEvent) => void failedMessageMenu(screen, outboxOf(client), event), [screen, client]);
  const hooks = useRef<RowHooks>({ actions, toggleReaction: onToggleReaction, startReply, failed });
  hooks.current = { actions, toggleReaction: onToggleReaction, startReply, failed };
  /** The row of an event at index `i` of `rows` (newest first), as the list draws it. */
  const rowOf = (event: MatrixEvent, rows: readonly { ts: number; sender: string }[], i: number, read: boolean) => {
    const layout = rowLayout(rows, i, direct);
    return (
      <TimelineRow
        event={event}
        room={room}
        day={layout.dayChip ? dayLabel(event.getTs()) : null}
        showSender={layout.showSender}
        senderOfficial={session.isAdminUser(event.getSender())}
        read={read}
        look={look}
        hooks={hooks}
        version={rowVersion(room, event)}
      />
    );
  };
  /** Row `i` of the newest-first list. */
  const timelineRow = (event: MatrixEvent, i: number) => rowOf(event, timed, i, readAt !== undefined && i >= readAt);
  // Until the list has measured itself and stands at the newest message, the first screen draws
  // the newest rows above it, and the list holds stand-ins of exactly their heights (older rows are
  // its own), so the swap changes no height and moves nothing.
  const firstScreen = !listReady && oldestFirst.length > 0;
  const firstRows = firstScreen ? newestFirst.slice(0, firstScreenRows(globalThis.innerHeight || 844, textScale)) : [];
  const firstKeys = new Set(firstRows.map(rowKey));
  const row = (index: number, event: MatrixEvent) => {
    const key = rowKey(event);
    return firstKeys.has(key) ? <div style={{ height: rowHeights.get(key) ?? ROW_ESTIMATE }} /> : timelineRow(event, newestIndexOf(event, index));
  };
  // Virtuoso's index counts from `firstItemIndex`; index 0 of the newest-first list is the newest row.
  const newestIndexOf = (event: MatrixEvent, index: number) => {
    const i = oldestFirst.length - 1 - (index - firstIndex);
    return newestFirst[i] === event ? i : newestFirst.indexOf(event);
  };
  // A message just sent leaves the pending rows in the frame in which the list shows it.
  useLayoutEffect(() => {
    const tail = new Set<string>();
    for (let i = oldestFirst.length - 1; i >= 0 && i >= oldestFirst.length - PENDING_WITHIN; i--) tail.add(rowKey(oldestFirst[i]));
    pending.drop((key) => tail.has(key));
  });
  // The row of a message just sent, drawn as the list will draw it: the newest, after the newest now.
  const pendingRow = (event: MatrixEvent) => rowOf(event, [{ ts: event.getTs(), sender: me }, ...timed.slice(0, 1)], 0, false);
  const latestPendingRow = useRef(pendingRow);
  latestPendingRow.current = pendingRow;
  const firstScreenUp = useRef(firstScreen);
  firstScreenUp.current = firstScreen;
  // A new message is drawn in the tap's own frame; the outbox takes it (and the list redraws) after that frame.
  const sendText = useCallback(
    (content: Record<string, unknown>) => {
      const outbox = outboxOf(client);
      let message: PreparedMessage;
      try {
        message = outbox.prepare(room.roomId, content);
      } catch {
        return;
      }
      follow.stickToNewest();
      const handOver = () => {
        // Failures show on the bubble as "Not sent".
        outbox.send(message).catch(() => undefined);
        if (!outbox.has(message.event)) pending.drop((key) => key === message.txnId);
      };
      // The page hears when the row is in the file (a "pemby-message-stored" event on the document).
      void outbox.stored(message).then(() => document.dispatchEvent(new Event('pemby-message-stored')));
      // While the first screen stands in for the list, it draws the message itself; scrolled up
      // reading older messages, the list goes to the newest with it.
      if (firstScreenUp.current || !follow.atEnd(scroller.current)) return handOver();
      pending.add(message.txnId, latestPendingRow.current(message.event));
      // Not cancelled with the screen: the message goes out whatever happens to the screen.
      afterPaint(handOver);
    },
    [client, room, pending, follow],
  );
  const onPhotoSent = useCallback(() => follow.stickToNewest(), [follow]);

  // However the list fares, the first screen gives way to it soon (once no press holds its rows).
  useWhenListSettled(scroller, firstScreen, firstScreenPressed, FIRST_SCREEN_AT_MOST, () => {
    // The rows take the stand-ins' places now, and the newest message stays at the bottom in
    // this very frame (a row above the screen may come out taller than its stand-in).
    flushSync(() => setListReady(true));
    keepAtEnd();
  });

  return (
    <IonPage className="chat-page">
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => screen.nav.pop()} placeOnly={!painted} />
          <ChatTitle room={room} official={partnerOfficial} status={headerStatus(room, me, partnerOfficial)} connection={connection} onOpen={openInfo} />
          <IonButtons slot="end">
            {painted ? (
              <IonButton title="Chat info" aria-label="Chat info" onClick={openInfo}>
                <IonIcon slot="icon-only" icon={informationCircleOutline} />
              </IonButton>
            ) : (
              <div className="toolbar-button-space" />
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="chat-content">
        <div className="chat-body">
          {officialChat && newestFirst.length === 0 && <DirectLineCard name={room.name} />}
          {mute.isForever && (
            <MuteBanner
              mute={mute}
              onOpen={() => void showMuteSheet(screen, room)}
              onUnmute={() => RoomMute.unmute(room).catch((err) => shown.current && screen.showSnack(friendlyError(err), 4000))}
            />
          )}
          <div className="message-area" style={areaStyle}>
            {listMade && (
              <Virtuoso
                ref={virtuoso}
                className="timeline"
                style={{ height: '100%' }}
                scrollerRef={(el) => {
                  const prev = scroller.current;
                  if (prev === el) return;
                  prev?.removeEventListener('scroll', paging.onScroll);
                  prev?.removeEventListener('scroll', onFollowScroll);
                  scroller.current = (el as HTMLElement) ?? null;
                  scroller.current?.addEventListener('scroll', paging.onScroll, { passive: true });
                  scroller.current?.addEventListener('scroll', onFollowScroll, { passive: true });
                }}
                data={oldestFirst}
                firstItemIndex={firstIndex}
                initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
                computeItemKey={(_i, e) => rowKey(e) || String(_i)}
                alignToBottom
                followOutput={(atBottom) => (atBottom ? 'auto' : false)}
                totalListHeightChanged={keepAtEnd}
                increaseViewportBy={{ top: 600, bottom: 200 }}
                defaultItemHeight={ROW_ESTIMATE}
                skipAnimationFrameInResizeObserver
                context={paging.pagingOlder}
                components={TIMELINE_PARTS}
                itemContent={row}
              />
            )}
            {firstScreen && (
              <FirstScreen
                background={background}
                rows={firstRows.map((e, i) => ({ key: rowKey(e), node: timelineRow(e, i) })).reverse()}
                heights={rowHeights}
                onMeasured={redraw}
                pressed={firstScreenPressed}
              />
            )}
            {/* The list holds the messages just sent: it stands at its end, where they were drawn. */}
            <PendingRowsView rows={pending} shifted={scroller} onTakenOver={keepAtEnd} />
            {unseen && <NewMessagesButton onTap={showNewest} />}
          </div>
        </div>
      </IonContent>
      <IonFooter className="chat-footer">
        {blockedOther !== undefined ? (
          <BlockedBar
            name={room.name}
            onUnblock={async () => {
              if (await toggleBlock(screen, client, blockedOther, room.name)) redraw();
            }}
          />
        ) : (
          <ChatComposer ref={composer} room={room} screen={screen} sendText={sendText} onPhotoSent={onPhotoSent} focusOnOpen={focusComposer} buttons={painted} />
        )}
      </IonFooter>
    </IonPage>
  );
}
