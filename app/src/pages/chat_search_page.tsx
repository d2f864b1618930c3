/*
 * Draws one search screen that filters the joined chats already held by the client as the member
 * types, and asks the server for a stranger only on request. Everything shown is rebuilt on each
 * render: rooms become sorted candidates, the typed text picks between the recent and people
 * sections and the match and lookup sections, and both paths fill one flat array that Virtuoso
 * draws. Tapping a chat goes through `open`, which stores it as recent before navigating; a found
 * person first gets a direct chat and then takes the same path. Async steps check
 * `screen.isShown()` before touching state, since the member may have left meanwhile.
 */
import { useEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { Room } from 'matrix-js-sdk';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { chatbubbleOutline, closeOutline, personCircleOutline } from 'ionicons/icons';
import { Avatar } from '../components/conversations/avatar';
import { NameWithBadge } from '../components/conversations/verified_badge';
import { useScreen } from '../app_context';
import { compareRooms } from '../util/conversations/chat_list_model';
import { cachedListFacts, type RoomFacts } from '../util/conversations/chat_list_facts';
import { directPartner } from '../util/conversations/room_facts';
import { RECENT_ROOMS_KEY, parseRecent, peopleYouTalkTo, roomMatches, searchQuery, withRecent } from '../util/people/search_model';
import { startDirectChat } from '../util/people/direct_chats';
import type { FoundPerson } from '../util/core/pemby_api';
import { PembyApi } from '../util/core/pemby_api';
import { friendlyError } from '../util/core/errors';
import { platform } from '../platform';
import { openChat } from './open_chat';
import { BackButton } from '../components/core/back_button';
// The line under the search field looks as the new-chat screen's.
import './new_chat_page.css';
import '../components/people/people.css';

/**
 * Shown when the lookup succeeded but returned nobody; a lookup that throws shows its own error
 * text instead.
 */
const NOT_FOUND = 'No one on Pemby has that username, email or phone number.';

interface Candidate extends RoomFacts {
  roomId: string;
  /**
   * Undefined means the chat is treated as a group: its row says "Group" and it is matched without
   * a handle.
   */
  partner: string | undefined;
}

/** Searches the member's chats by name or handle, and finds someone new by exact username, e-mail or phone. */
export function ChatSearchPage() {
  const screen = useScreen();
  const { client, session } = screen;
  // The returned snapshot is not used; the subscription redraws the page when the session changes,
  // because the rows read handles and admin status from it.
  useSyncExternalStore(session.subscribe, session.getSnapshot);

  const [text, setText] = useState('');
  // The recent room ids; opening a chat redraws the list beneath it, so it is fresh on return.
  const recentRef = useRef<string[]>([]);
  // The recent ids live in a ref, and changing a ref does not redraw, so code that replaces them
  // calls this counter to force a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [found, setFound] = useState<FoundPerson | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    field.current?.focus();
    // A failed read is swallowed: the recent list stays empty and searching works as usual.
    platform.preferences.getString(RECENT_ROOMS_KEY).then(
      (stored) => {
        if (!screen.isShown()) return;
        recentRef.current = parseRecent(stored);
        rebuild();
      },
      () => undefined,
    );
  }, [screen]);

  // Writes to storage first and updates the ref only after that succeeds, so a failed write leaves
  // the list in memory as it was and rejects to the caller.
  const remember = async (roomId: string) => {
    const next = withRecent(recentRef.current, roomId);
    await platform.preferences.setString(RECENT_ROOMS_KEY, JSON.stringify(next));
    recentRef.current = next;
    if (screen.isShown()) rebuild();
  };

  // Same order as `remember`: if the removal fails, the recent rows stay and the Clear button's
  // handler shows the error.
  const clearRecent = async () => {
    await platform.preferences.remove(RECENT_ROOMS_KEY);
    recentRef.current = [];
    if (screen.isShown()) rebuild();
  };

  const open = async (room: Room) => {
    try {
      await remember(room.roomId);
    } catch {
      // The chat opens all the same; only the recent list misses it.
    }
    // Checked again here because the write above is awaited, and the member may have gone back in
    // the meantime; without it a chat would open over another screen.
    if (screen.isShown()) await openChat(screen, room);
  };

  // Runs from the lookup row and from Enter. Blank text returns before anything changes; otherwise
  // the earlier result and message are dropped first, so that an old answer does not stand beside
  // the spinner.
  const findNew = async () => {
    const typed = text.trim();
    if (!typed) return;
    setBusy(true);
    setFound(null);
    setMessage(null);
    try {
      const person = await PembyApi.findPerson(client, typed);
      if (!screen.isShown()) return;
      setFound(person);
      setMessage(person ? null : NOT_FOUND);
    } catch (e) {
      if (screen.isShown()) setMessage(friendlyError(e));
    } finally {
      if (screen.isShown()) setBusy(false);
    }
  };

  const messagePerson = async (person: FoundPerson) => {
    try {
      const roomId = await startDirectChat(client, person.userId);
      const room = client.getRoom(roomId);
      // Going through `open` also puts the new chat among the recent ones.
      if (room && screen.isShown()) await open(room);
    } catch (e) {
      screen.showSnack(friendlyError(e), 4000);
    }
  };

  // A found person or a message belongs to the text that was looked up, so any edit, including the
  // Clear button's empty string, removes both and brings the lookup row back.
  const edit = (value: string) => {
    setText(value);
    setFound(null);
    setMessage(null);
  };

  // Taken once, so that every comparison in the sort uses the same moment and the order stays
  // consistent.
  const now = Date.now();
  // Joined rooms without the dashboard ones. `map` has already made a new array, so sorting in
  // place does not disturb the client's own list.
  const candidates: Candidate[] = client
    .getRooms()
    .filter((r) => r.getMyMembership() === 'join')
    .map((r) => ({ ...cachedListFacts(r, session), roomId: r.roomId, partner: directPartner(r) }))
    .filter((f) => !f.dashboard)
    .sort((a, b) => compareRooms(a, b, now));
  // Used for matching chats and for choosing the sections; the server lookup sends the trimmed
  // text instead.
  const query = searchQuery(text);

  // `section` goes in front of the room id to form the row's key, such as "recent:" plus the id,
  // which keeps it apart from the headings' "h:" keys. Virtuoso identifies rows by these keys, so
  // they must be unique within the array.
  const roomTile = (room: Room, partner: string | undefined, section: string) => {
    const verified = session.isAdminUser(partner);
    return (
      <IonItem key={section + room.roomId} button detail={false} onClick={() => void open(room)} className="search-room" data-room-id={room.roomId}>
        <div slot="start" className="row-avatar">
          <Avatar picture={room.getMxcAvatarUrl()} name={room.name} size={44} ring={verified} />
        </div>
        <IonLabel>
          <h2>
            <NameWithBadge name={room.name} verified={verified} size={16} />
          </h2>
          <p>{partner === undefined ? 'Group' : session.handleOf(partner)}</p>
        </IonLabel>
      </IonItem>
    );
  };

  // One flat list of keyed rows, drawn as they scroll into view: a query can match a thousand chats.
  const rows: ReactElement[] = [];
  if (query === '') {
    const recentRooms: Room[] = [];
    // Keeps the stored order. Ids whose room is unknown or no longer joined are passed over but
    // stay stored: with three ids and one room left, two rows appear.
    for (const id of recentRef.current) {
      const room = client.getRooms().find((r) => r.roomId === id);
      if (room && room.getMyMembership() === 'join') recentRooms.push(room);
    }
    // Gets the ids of the rooms actually listed as recent, not all stored ids, so that it can tell
    // which chats already have a row above.
    const people = peopleYouTalkTo(candidates, new Set(recentRooms.map((r) => r.roomId)));
    if (recentRooms.length > 0) {
      rows.push(
        <Header
          key="h:recent"
          title="Recent"
          control={
            <IonButton fill="clear" size="small" onClick={() => void clearRecent().catch((e) => screen.showSnack(friendlyError(e), 4000))}>
              Clear
            </IonButton>
          }
        />,
      );
      for (const r of recentRooms) rows.push(roomTile(r, directPartner(r), 'recent:'));
    }
    if (people.length > 0) {
      rows.push(<Header key="h:people" title="People you talk to" />);
      for (const f of people) rows.push(roomTile(f.room, f.partner, 'people:'));
    }
    // True only when neither section added anything, since each one pushes its heading together
    // with its rows.
    if (rows.length === 0) {
      rows.push(
        <div key="empty" className="people-empty">
          Search your chats by name, or find someone new by their @username, email or phone.
        </div>,
      );
    }
  } else {
    // `filter` keeps the candidates' order, so matches appear sorted as above.
    const matches = candidates.filter((f) => roomMatches(query, f.room.name, f.partner === undefined ? undefined : session.handleOf(f.partner)));
    if (matches.length > 0) {
      rows.push(<Header key="h:chats" title="Chats" />);
      for (const f of matches) rows.push(roomTile(f.room, f.partner, 'chats:'));
    }
    // Pushed even when chats matched, so that a lookup is offered for every non-empty query.
    rows.push(<Header key="h:new" title="Find someone new" />);
    // While a lookup runs, the row stays with a spinner but is no longer a button, and its click
    // handler does nothing.
    if (found === null) {
      rows.push(
        <IonItem key="lookup" button={!busy} detail={false} onClick={() => !busy && void findNew()} className="lookup-row">
          <IonIcon slot="start" icon={personCircleOutline} className="lookup-icon" />
          <IonLabel>
            <h2>{'Look up "' + text.trim() + '"'}</h2>
            <p>Exact @username, email or phone</p>
          </IonLabel>
          {busy && <IonSpinner slot="end" name="crescent" className="small-spinner" />}
        </IonItem>,
      );
    } else {
      // The badge is decided by the user id, not by the name or handle the lookup returned.
      const verified = session.isAdminUser(found.userId);
      rows.push(
        <IonItem key="found" button detail={false} onClick={() => void messagePerson(found)} className="found-person" data-user-id={found.userId}>
          <div slot="start" className="row-avatar">
            <Avatar picture={found.avatarUrl} name={found.name} size={44} ring={verified} />
          </div>
          <IonLabel>
            <h2>
              <NameWithBadge name={found.name} verified={verified} size={16} />
            </h2>
            <p>{found.handle ? '@' + found.handle : session.handleOf(found.userId)}</p>
          </IonLabel>
          <IonIcon slot="end" icon={chatbubbleOutline} />
        </IonItem>,
      );
    }
    // Stands beneath the lookup row, which remains for another try; a successful lookup sets the
    // message to null, so it is not drawn under a found person.
    if (message !== null) {
      rows.push(
        <div key="message" className="find-message search-message">
          {message}
        </div>,
      );
    }
  }

  return (
    <IonPage className="chat-search-page">
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => screen.nav.pop()} />
          <input
            ref={field}
            className="search-field"
            placeholder="Search chats and people"
            aria-label="Search chats and people"
            enterKeyHint="search"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            value={text}
            onChange={(e) => edit(e.target.value)}
            onKeyDown={(e) => {
              // Does the same as tapping the lookup row, without needing it to be scrolled into
              // view below many matches.
              if (e.key === 'Enter') void findNew();
            }}
          />
          {text !== '' && (
            <IonButtons slot="end">
              <IonButton aria-label="Clear search" title="Clear search" onClick={() => edit('')}>
                <IonIcon slot="icon-only" icon={closeOutline} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <IonList lines="none" className="search-list">
          <Virtuoso style={{ height: '100%' }} data={rows} computeItemKey={(_i, row) => String(row.key)} increaseViewportBy={300} itemContent={(_i, row) => row} />
        </IonList>
      </IonContent>
    </IonPage>
  );
}

/** A section heading with an optional control at its right. */
function Header({ title, control }: { title: string; control?: ReactNode }) {
  return (
    <div className="section-header">
      <span className="section-title">{title}</span>
      {control}
    </div>
  );
}
