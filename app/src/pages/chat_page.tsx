import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import {
  ClientEvent,
  EventStatus,
  MatrixEventEvent,
  RoomEvent,
  RoomMemberEvent,
  type MatrixEvent,
  type Room,
} from 'matrix-js-sdk';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonToolbar,
} from '@ionic/react';
import {
  banOutline,
  informationCircleOutline,
  notificationsOffOutline,
} from 'ionicons/icons';
import { Avatar } from '../components/avatar';
import { NameWithBadge, VerifiedIcon, VERIFIED_BLUE } from '../components/verified_badge';
import { MessageBubble, bubbleVariables, type BubbleLook } from '../components/message_bubble';
import { FullScreenImage } from '../components/encrypted_image';
import { showMuteSheet } from '../components/mute_sheet';
import { useChatBackground } from '../components/chat_background';
import { useAppearance } from '../app_context';
import { useScreen } from '../app_context';
import { afterPaint, usePainted } from '../components/after_paint';
import { FirstScreen, firstScreenRows, useWhenListSettled } from '../components/first_screen';
import { dayLabel, readIndex, rowLayout } from '../util/timeline_model';
import {
  canRequestHistory,
  directPartner,
  isRowType,
  msgtypeOf,
  newestConfirmed,
  othersReadIds,
  reactionEvents,
  roomPicture,
  timelineChain,
  timelineEvents,
  typingNames,
} from '../util/room_view';
import { PembyRoom, disappearingLabel } from '../util/room_ext';
import { MuteSettings, RoomMute } from '../util/mute';
import { mutedWhat } from '../util/mute_labels';
import { isCleared } from '../util/clear_history';
import { friendlyError } from '../util/errors';
import { systemTimeContext } from '../util/format';
import { outboxOf } from '../util/client_factory';
import { failedMessageMenu } from '../components/failed_message_menu';
import { useConnectionProblem } from '../components/connection_line';
import { CONNECTION_TEXT } from '../util/connection';
import { Push } from '../util/push';
import { popupSlot } from '../components/message_popups';
import '../components/conversations.css';
import { BackButton } from '../components/back_button';
import { useBubblePalette } from '../components/use_brightness';
import { ChatComposer, type ComposerHandle } from '../components/chat_composer';
import { PendingRows, PendingRowsView } from '../components/pending_rows';
import type { PreparedMessage } from '../util/outbox';
import { NewMessagesButton } from '../components/new_messages_button';
import { ChatInfoPage } from './lazy_pages';
import { showMessageActions } from '../components/message_actions';
import { toggleBlock } from '../components/moderation_flows';
import { Blocking } from '../util/moderation';

/** The room id of the most recently started chat screen, or null. */
export let openRoomId: string | null = null;

const HISTORY_PAGE = 30;
const LOAD_OLDER_WITHIN = 400;
/** How near the newest message, in pixels, still counts as being at it. */
const FOLLOW_WITHIN = 48;

/** A one-line message's row, in pixels: the list's first guess before it has measured any. */
const ROW_ESTIMATE = 44;

/** The longest the first screen stands in for the list, in milliseconds. */
const FIRST_SCREEN_AT_MOST = 1500;

/** A row's key in the list: the transaction id of an own message (it keeps it when sent), else the event id. */
function rowKey(e: MatrixEvent): string {
  return e.getTxnId() ?? e.getId() ?? '';
}

/** How many of the newest rows are looked through for the messages just sent. */
const PENDING_WITHIN = 30;

/** Virtuoso counts prepended rows down from here. */
const FIRST_INDEX = 1_000_000_000;

/** The phone's 24-hour setting, read once. */
const TIME = systemTimeContext();

/** The room's events that are rows, newest first. */
function shownEvents(room: Room, events: readonly MatrixEvent[]): MatrixEvent[] {
  const out: MatrixEvent[] = [];
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i];
    if (!isRowType(e)) continue;
    if (PembyRoom.isExpired(room, e) || isCleared(room, e)) continue;
    out.push(e);
  }
  return out;
}

/** The events' ids and times from the newest, one at a time (the read mark is usually near the end). */
function* newestEventsFirst(events: readonly MatrixEvent[]): Generator<{ id: string; ts: number }> {
  for (let i = events.length - 1; i >= 0; i--) yield { id: events[i].getId() ?? '', ts: events[i].getTs() };
}

/**
 * The rows oldest first, as the list takes them: the same array as long as the same events are
 * rows with the same ids, so that a redraw that changed no row hands the list nothing new.
 */
function useStableRows(newestFirst: readonly MatrixEvent[]): MatrixEvent[] {
  const last = useRef<{ rows: MatrixEvent[]; ids: (string | undefined)[] }>({ rows: [], ids: [] });
  const { rows, ids } = last.current;
  const n = newestFirst.length;
  let same = rows.length === n;
  for (let j = 0; same && j < n; j++) {
    const e = newestFirst[n - 1 - j];
    same = rows[j] === e && ids[j] === e.getId();
  }
  if (!same) {
    const next = newestFirst.slice().reverse();
    last.current = { rows: next, ids: next.map((e) => e.getId()) };
  }
  return last.current.rows;
}

/** Sets the read markers once per newest confirmed event; failures are ignored. */
function useReadMarker(room: Room) {
  const sent = useRef<string | null>(null);
  return useCallback(() => {
    const last = newestConfirmed(room);
    const id = last?.getId();
    if (!last || !id || sent.current === id) return;
    sent.current = id;
    room.client.setRoomReadMarkers(room.roomId, id, last).catch(() => undefined);
  }, [room]);
}

/** One conversation: header, timeline, banners and the composer. */
export function ChatPage({ room, focusComposer = false }: { room: Room; focusComposer?: boolean }) {
  const screen = useScreen();
  useAppearance();
  const { client, session } = screen;
  const me = client.getUserId() ?? '';
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The first screen is drawn from the events in memory at once (see `FirstScreen`); read markers
  // wait until it has been painted, history paging until the list has taken over from it.
  const paintedOnce = useRef(false);
  // A chat opened without messages has no first screen: what arrives goes straight into the list.
  const [listReady, setListReady] = useState(() => shownEvents(room, timelineEvents(room)).length === 0);
  // What the first frame can do without waits until it is painted: under a first screen the list
  // (costly to set up), and the buttons of header and composer, whose places are kept meanwhile.
  const painted = usePainted();
  const [listAtOnce] = useState(listReady);
  const listMade = listAtOnce || painted;
  const rowHeights = useRef(new Map<string, number>()).current;
  const firstScreenPressed = useRef(false);
  const setReadMarker = useReadMarker(room);
  const shown = useRef(true);

  const composer = useRef<ComposerHandle>(null);
  const pending = useRef(new PendingRows()).current;

  // Start and close of the screen.
  useEffect(() => {
    shown.current = true;
    openRoomId = room.roomId;
    popupSlot.closeForRoom(room.roomId);
    void Push.clearRoom(room.roomId);
    const refresh = () => {
      if (!shown.current) return;
      redraw();
      if (paintedOnce.current) setReadMarker();
    };
    const onEvent = (e: MatrixEvent) => {
      if (e.getRoomId() === room.roomId) refresh();
    };
    const roomEvents = [RoomEvent.Timeline, RoomEvent.LocalEchoUpdated, RoomEvent.Redaction, RoomEvent.Receipt, RoomEvent.TimelineReset];
    const clientEvents: Array<[string, (...args: never[]) => void]> = [
      [MatrixEventEvent.Decrypted, onEvent],
      [MatrixEventEvent.Replaced, onEvent],
      [RoomMemberEvent.Typing, refresh],
      [ClientEvent.Sync, refresh],
    ];
    for (const name of roomEvents) room.on(name as never, refresh as never);
    for (const [name, fn] of clientEvents) client.on(name as never, fn as never);
    const cancelAfterPaint = afterPaint(() => {
      if (!shown.current) return;
      paintedOnce.current = true;
      setReadMarker();
    });
    return () => {
      shown.current = false;
      cancelAfterPaint();
      if (openRoomId === room.roomId) openRoomId = null;
      for (const name of roomEvents) room.off(name as never, refresh as never);
      for (const [name, fn] of clientEvents) client.off(name as never, fn as never);
    };
  }, [room, client, setReadMarker]);

  // History paging.
  const loadingOlder = useRef(false);
  const [pagingOlder, setPagingOlder] = useState(false);
  const loadOlder = useCallback(() => {
    if (!listReady || loadingOlder.current || !canRequestHistory(room)) return;
    loadingOlder.current = true;
    setPagingOlder(true);
    client
      .paginateEventTimeline(timelineChain(room)[0], { backwards: true, limit: HISTORY_PAGE })
      .catch(() => undefined)
      .finally(() => {
        loadingOlder.current = false;
        if (shown.current) {
          setPagingOlder(false);
          redraw();
        }
      });
  }, [client, room, listReady]);
  const scroller = useRef<HTMLElement | null>(null);
  const maybeLoadOlder = useCallback(() => {
    const el = scroller.current;
    if (el && el.scrollTop < LOAD_OLDER_WITHIN) loadOlder();
  }, [loadOlder]);
  const latestMaybeLoadOlder = useRef(maybeLoadOlder);
  latestMaybeLoadOlder.current = maybeLoadOlder;
  const onScroll = useCallback(() => latestMaybeLoadOlder.current(), []);

  // Rows.
  const events = timelineEvents(room);
  const newestFirst = shownEvents(room, events);
  const partner = directPartner(room);
  const direct = partner !== undefined;
  const timed = newestFirst.map((e) => ({ ts: e.getTs(), sender: e.getSender() ?? '' }));
  const readAt = readIndex(timed, newestEventsFirst(events), othersReadIds(room, me));
  const oldestFirst = useStableRows(newestFirst);

  // Keep Virtuoso's indexes stable when older rows are put in front.
  const firstIndex = useRef(FIRST_INDEX);
  const firstId = useRef<string | undefined>(undefined);
  {
    const newFirst = oldestFirst[0]?.getId();
    if (firstId.current && newFirst !== firstId.current) {
      const k = oldestFirst.findIndex((e) => e.getId() === firstId.current);
      if (k > 0) firstIndex.current -= k;
    }
    firstId.current = newFirst;
  }

  // The content may not fill the screen: then page on until it does or history ends.
  useEffect(() => {
    if (listReady) maybeLoadOlder();
  });

  const virtuoso = useRef<VirtuosoHandle>(null);
  const stickToBottom = useRef(false);
  // Newer messages arrived while the member was scrolled up.
  const [unseen, setUnseen] = useState(false);
  // Follow new messages until the member scrolls away from the newest one. A scroll counts as the
  // member's only when the content kept its height: the list's own corrections (rows measured,
  // older rows put in front) change the height, and must not stop the following.
  const followNewest = useRef(true);
  const seenHeight = useRef(0);
  const newestId = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const newest = oldestFirst[oldestFirst.length - 1]?.getId();
    const before = newestId.current;
    const grew = newest !== before;
    newestId.current = newest;
    if ((stickToBottom.current || (grew && followNewest.current)) && oldestFirst.length > 0) {
      stickToBottom.current = false;
      followNewest.current = true;
      setUnseen(false);
      virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
    } else if (grew && before !== undefined && oldestFirst[oldestFirst.length - 1]?.getSender() !== me) {
      // Scrolled up reading older messages: offer the way down rather than jumping there.
      setUnseen(true);
    }
  });
  const showNewest = useCallback(() => {
    followNewest.current = true;
    setUnseen(false);
    virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
  }, []);
  const onFollowScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    if (el.scrollHeight === seenHeight.current) {
      followNewest.current = el.scrollHeight - el.scrollTop - el.clientHeight < FOLLOW_WITHIN;
      if (followNewest.current) setUnseen(false);
    }
    seenHeight.current = el.scrollHeight;
  }, []);
  const onHeightChanged = useCallback(() => {
    const el = scroller.current;
    if (el && followNewest.current) el.scrollTop = el.scrollHeight;
  }, []);

  // Message actions.
  const toggleReaction = useCallback(
    async (event: MatrixEvent, key: string) => {
      const id = event.getId();
      if (!id) return;
      const mine = reactionEvents(room, event).filter(
        (r) => !r.isRedacted() && r.getSender() === me && (r.getContent()['m.relates_to'] as { key?: unknown } | undefined)?.key === key,
      );
      // Through the outbox: offline they wait, shown as pending, and go out once; a refused one is withdrawn.
      const outbox = outboxOf(client);
      try {
        if (mine.length === 0) {
          await outbox.react(room.roomId, id, key);
        } else {
          for (const r of mine) await outbox.redact(room.roomId, r);
        }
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
      await showMessageActions(screen, room, event, { toggleReaction, startReply, startEdit });
    },
    [screen, room, toggleReaction, startReply, startEdit],
  );

  // Header.
  const partnerOfficial = session.isAdminUser(partner);
  const typers = typingNames(room, me);
  let status: ReactNode = null;
  const disappear = PembyRoom.disappearAfter(room);
  if (typers.length === 1) status = <span className="typing">{typers[0] + ' is typing…'}</span>;
  else if (typers.length > 1) status = <span className="typing">Several people are typing…</span>;
  else if (partnerOfficial) status = 'Official · 🔒 End-to-end encrypted';
  else if (disappear !== null) status = '⏱ Messages disappear after ' + disappearingLabel(disappear);
  else if (room.hasEncryptionStateEvent()) status = '🔒 End-to-end encrypted';
  // While offline or reconnecting, the header says so instead.
  const connection = useConnectionProblem(client);
  if (connection !== null) status = <span className="connection-line" data-connection={connection}>{CONNECTION_TEXT[connection]}</span>;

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
  const hooks = useRef<RowHooks>({ actions, toggleReaction, startReply, failed });
  hooks.current = { actions, toggleReaction, startReply, failed };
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
    const i = oldestFirst.length - 1 - (index - firstIndex.current);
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
      stickToBottom.current = true;
      const handOver = () => {
        // Failures show on the bubble as "Not sent".
        outbox.send(message).catch(() => undefined);
        if (!outbox.has(message.event)) pending.drop((key) => key === message.txnId);
      };
      const draw = () => {
        // While the first screen stands in for the list, it draws the message itself; scrolled up
        // reading older messages, the list goes to the newest with it.
        const el = scroller.current;
        const atEnd = el !== null && followNewest.current && el.scrollHeight - el.scrollTop - el.clientHeight < 2;
        if (firstScreenUp.current || !atEnd) return handOver();
        pending.add(message.txnId, latestPendingRow.current(message.event));
        // Not cancelled with the screen: the message goes out whatever happens to the screen.
        afterPaint(handOver);
      };
      // The row reaches the file first (a few milliseconds, sealed ahead while it was written): a
      // message seen sent is never lost to a crash of the browser.
      void outbox.stored(message).then(draw);
    },
    [client, room, pending],
  );
  const onPhotoSent = useCallback(() => {
    stickToBottom.current = true;
  }, []);
  // The list holds the messages just sent: it stands at its end, where they were drawn.
  const onPendingTakenOver = useCallback(() => {
    const el = scroller.current;
    if (el && followNewest.current) el.scrollTop = el.scrollHeight;
  }, []);

  // However the list fares, the first screen gives way to it soon (once no press holds its rows).
  useWhenListSettled(scroller, firstScreen, firstScreenPressed, FIRST_SCREEN_AT_MOST, () => {
    // The rows take the stand-ins' places now, and the newest message stays at the bottom in
    // this very frame (a row above the screen may come out taller than its stand-in).
    flushSync(() => setListReady(true));
    const el = scroller.current;
    if (el && followNewest.current) el.scrollTop = el.scrollHeight;
  });

  return (
    <IonPage className="chat-page">
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => screen.nav.pop()} placeOnly={!painted} />
          <div className="chat-header" role="button" tabIndex={0} onClick={openInfo}>
            <Avatar picture={roomPicture(room)} name={room.name} size={36} ring={partnerOfficial} />
            <div className="chat-header-titles">
              <div className="chat-header-name">
                <NameWithBadge name={room.name} verified={partnerOfficial} size={18} />
              </div>
              {status !== null && <div className="chat-header-status">{status}</div>}
            </div>
          </div>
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
          {officialChat && newestFirst.length === 0 && (
            <div className="direct-line-card">
              <VerifiedIcon size={40} color={VERIFIED_BLUE} />
              <div>{'This is your direct line to ' + room.name + '.'}</div>
              <div>Questions, problems, or just saying hi. It's all private and encrypted.</div>
            </div>
          )}
          {mute.isForever && (
            <div className="mute-banner" role="button" tabIndex={0} onClick={() => void showMuteSheet(screen, room)}>
              <IonIcon icon={notificationsOffOutline} />
              <span className="mute-banner-text">{mutedWhat(mute) + ' muted for this chat'}</span>
              <IonButton
                fill="clear"
                size="small"
                onClick={(e) => {
                  e.stopPropagation();
                  RoomMute.unmute(room).catch((err) => shown.current && screen.showSnack(friendlyError(err), 4000));
                }}
              >
                Turn off mute
              </IonButton>
            </div>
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
                  prev?.removeEventListener('scroll', onScroll);
                  prev?.removeEventListener('scroll', onFollowScroll);
                  scroller.current = (el as HTMLElement) ?? null;
                  scroller.current?.addEventListener('scroll', onScroll, { passive: true });
                  scroller.current?.addEventListener('scroll', onFollowScroll, { passive: true });
                }}
                data={oldestFirst}
                firstItemIndex={firstIndex.current}
                initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
                computeItemKey={(_i, e) => rowKey(e) || String(_i)}
                alignToBottom
                followOutput={(atBottom) => (atBottom ? 'auto' : false)}
                totalListHeightChanged={onHeightChanged}
                increaseViewportBy={{ top: 600, bottom: 200 }}
                defaultItemHeight={ROW_ESTIMATE}
                skipAnimationFrameInResizeObserver
                context={pagingOlder}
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
            <PendingRowsView rows={pending} shifted={scroller} onTakenOver={onPendingTakenOver} />
            {unseen && <NewMessagesButton onTap={showNewest} />}
          </div>
        </div>
      </IonContent>
      <IonFooter className="chat-footer">
        {blockedOther !== undefined ? (
          <div className="blocked-bar">
            <IonIcon icon={banOutline} />
            <span>{'You blocked ' + room.name + '.'}</span>
            <IonButton
              fill="clear"
              onClick={async () => {
                if (await toggleBlock(screen, client, blockedOther, room.name)) redraw();
              }}
            >
              Unblock
            </IonButton>
          </div>
        ) : (
          <ChatComposer ref={composer} room={room} screen={screen} sendText={sendText} onPhotoSent={onPhotoSent} focusOnOpen={focusComposer} buttons={painted} />
        )}
      </IonFooter>
    </IonPage>
  );
}

/** The timeline's padding rows; the top one shows the progress of history paging (the list's context). */
const TIMELINE_PARTS = {
  Header: ({ context: pagingOlder }: { context?: boolean }) => <div style={{ height: 8 }}>{pagingOlder && <IonProgressBar type="indeterminate" />}</div>,
  Footer: () => <div style={{ height: 8 }} />,
};

interface RowHooks {
  actions(event: MatrixEvent): Promise<void>;
  failed(event: MatrixEvent): void;
  toggleReaction(event: MatrixEvent, key: string): Promise<void>;
  startReply(event: MatrixEvent): void;
}

/** What a row shows that can change in place: sending status, decryption, edits, redaction, reactions. */
function rowVersion(room: Room, event: MatrixEvent): string {
  const reactions = reactionEvents(room, event);
  let redacted = 0;
  let pending = 0;
  for (const r of reactions) {
    if (r.isRedacted()) redacted++;
    if (r.status !== null && r.status !== EventStatus.SENT) pending++;
  }
  return [event.getId(), event.status, event.getType(), event.isDecryptionFailure(), msgtypeOf(event), event.isRedacted(), event.replacingEventId(), reactions.length, redacted, pending].join('|');
}

interface TimelineRowProps {
  event: MatrixEvent;
  room: Room;
  day: string | null;
  showSender: boolean;
  senderOfficial: boolean;
  read: boolean;
  look: BubbleLook;
  hooks: { current: RowHooks };
  version: string;
}

/** One row: the day chip, if any, above the bubble; redrawn only when something it shows changed. */
const TimelineRow = memo(
  function TimelineRow(p: TimelineRowProps) {
    const { event, hooks } = p;
    return (
      <div className="timeline-row" onClick={event.status === EventStatus.NOT_SENT ? () => hooks.current.failed(event) : undefined}>
        {p.day !== null && (
          <div className="day-chip-row">
            <span className="day-chip">{p.day}</span>
          </div>
        )}
        <MessageBubble
          event={event}
          room={p.room}
          showSender={p.showSender}
          senderOfficial={p.senderOfficial}
          read={p.read}
          look={p.look}
          onLongPress={() => void hooks.current.actions(event)}
          onReact={(key) => void hooks.current.toggleReaction(event, key)}
          onReply={() => hooks.current.startReply(event)}
        />
      </div>
    );
  },
  (a, b) =>
    a.event === b.event &&
    a.version === b.version &&
    a.day === b.day &&
    a.showSender === b.showSender &&
    a.senderOfficial === b.senderOfficial &&
    a.read === b.read &&
    a.look === b.look &&
    a.room === b.room,
);

