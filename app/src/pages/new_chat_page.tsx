/*
 * Finds people and opens a chat with them, either a direct one or a group. Rows come from an exact
 * search, from the current selection and from a directory listing, and all are drawn and tapped
 * the same way. In direct mode a tap starts the chat at once; in group mode it toggles the person
 * in the selection, which the Create button turns into a room. Both paths end by replacing this
 * page with the chat screen, and `creating` locks the rows and Create meanwhile.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonPage,
  IonProgressBar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, chatbubbleOutline, peopleCircleOutline, personAddOutline, search } from 'ionicons/icons';
import { Avatar } from '../components/conversations/avatar';
import { useScreen } from '../app_context';
import { FoundPerson, PembyApi } from '../util/core/pemby_api';
import { friendlyError } from '../util/core/errors';
import { ChatPage } from './chat_page';
import { createGroupChat, SELF_CHAT, serverNameOf, startDirectChat } from '../util/people/direct_chats';
import { leaveOutDeactivated } from '../util/people/live_people';
import './new_chat_page.css';
import { BackButton } from '../components/core/back_button';

/** Starting a direct chat, or creating a group. */
export function NewChatPage({ initial }: { initial?: FoundPerson }) {
  const screen = useScreen();
  const { client, session } = screen;
  // The snapshot itself is not used. The subscription redraws the page when the session changes,
  // so the rows read `session.handleOf` afresh.
  useSyncExternalStore(session.subscribe, session.getSnapshot);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, not just by useRef: in development, React's strict mode
    // runs the cleanup and then the effect once more, which would otherwise leave this false on a
    // visible page.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const [query, setQuery] = useState('');
  const [groupName, setGroupName] = useState('');
  const [known, setKnown] = useState<FoundPerson[]>([]);
  const [found, setFound] = useState<FoundPerson | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [finding, setFinding] = useState(false);
  // A person handed in means a group is being started around them, so the page opens in group mode
  // with 'Create (1)'. The page only ever switches this on; there is no way back to direct mode
  // within it.
  const [groupMode, setGroupMode] = useState(initial !== undefined);
  const [creating, setCreating] = useState(false);
  // Keyed by user id, so someone reached both by search and through the list below counts once.
  // The whole person is stored, since a chosen one may be in neither of those when the row is
  // drawn.
  const [selection, setSelection] = useState<Map<string, FoundPerson>>(() => (initial ? new Map([[initial.userId, initial]]) : new Map()));

  // loadKnown: only people the module has checked are listed; the others are asked about again.
  useEffect(() => {
    const me = client.getUserId();
    const closed = new AbortController();
    const show = (people: FoundPerson[]) => {
      // `shown` alone is not enough: when `client` changes, the page stays mounted, and a late
      // answer for the old client must not overwrite the new list. The aborted signal tells the
      // two apart.
      if (shown.current && !closed.signal.aborted) setKnown(people);
    };
    // Asks the directory for up to 100 entries matching the own server's name and leaves the
    // member out. `show` receives the interim lists as checking goes on and then the final one. A
    // failure is swallowed: the list keeps what it had, and its heading is not drawn while it is
    // empty.
    client
      .searchUserDirectory({ term: serverNameOf(me), limit: 100 })
      .then((res) =>
        leaveOutDeactivated(
          client,
          res.results
            .filter((u) => u.user_id !== me)
            .map((u) => new FoundPerson(u.user_id, u.display_name ?? null, u.avatar_url ?? null)),
          { signal: closed.signal, onProgress: show },
        ),
      )
      .then(show)
      .catch(() => undefined);
    return () => closed.abort();
  }, [client]);

  const find = async () => {
    const text = query.trim();
    // Blank input is ignored without a message, and an earlier result stays in place.
    if (!text) return;
    setFinding(true);
    // Clears the last result and message first, so that neither stands beside the spinner of a new
    // search.
    setFound(null);
    setMessage(null);
    try {
      const person = await PembyApi.findPerson(client, text);
      // The `finally` block still runs after this return, so it needs its own check.
      if (!shown.current) return;
      setFound(person);
      if (person?.handle) session.rememberHandle(person.userId, person.handle);
      // Finding no one is a normal answer (null) with its own message; only a thrown error goes
      // through `friendlyError`.
      setMessage(person ? null : 'No one on Pemby has that username, email or phone number.');
    } catch (e) {
      if (shown.current) setMessage(friendlyError(e));
    } finally {
      if (shown.current) setFinding(false);
    }
  };

  const openRoom = (roomId: string) => {
    const room = client.getRoom(roomId);
    // Replaces this page instead of stacking on it, so Back from the new chat does not lead to the
    // finished form.
    if (room && shown.current) screen.nav.replace(<ChatPage room={room} />);
  };

  const startDirect = async (person: FoundPerson) => {
    setCreating(true);
    try {
      openRoom(await startDirectChat(client, person.userId));
    } catch (e) {
      screen.showSnack(friendlyError(e), 4000);
      // Only a failure unlocks the rows, for another try; on success `openRoom` takes over. The
      // message above is shown even if the page has gone, since the member is still owed the
      // outcome.
      if (shown.current) setCreating(false);
    }
  };

  const createGroup = async () => {
    const name = groupName.trim();
    // The Create button stays enabled without a name or people, so the rule is kept here. A name
    // of spaces is trimmed to nothing and refused as well.
    if (!name || selection.size === 0) {
      screen.showSnack('Give the group a name and add at least one person.', 4000);
      return;
    }
    setCreating(true);
    try {
      // Only the user ids go out, in the order they were chosen, because a Map keeps insertion
      // order.
      openRoom(await createGroupChat(client, name, [...selection.keys()]));
    } catch (e) {
      screen.showSnack(friendlyError(e), 4000);
      if (shown.current) setCreating(false);
    }
  };

  const tap = (person: FoundPerson) => {
    // The directory list leaves the member out, but `find` does not, so a search can bring up
    // their own row. It is refused in both modes, before any selection or room is made.
    if (person.userId === client.getUserId()) {
      screen.showSnack(SELF_CHAT, 4000);
      return;
    }
    if (groupMode) {
      setSelection((s) => {
        // React compares by identity, so changing the old Map in place would not cause a redraw.
        // Tapping Ann, Ben and Ann again gives sizes 1, 2 and 1, leaving Ben.
        const next = new Map(s);
        if (next.has(person.userId)) next.delete(person.userId);
        else next.set(person.userId, person);
        return next;
      });
    } else {
      void startDirect(person);
    }
  };

  // The caller's prefix in `key` tells the three row sources apart. In group mode the row and its
  // checkbox both call `tap`, so the checkbox keeps its click from reaching the row; otherwise one
  // click would toggle twice and change nothing.
  const personTile = (person: FoundPerson, key: string) => (
    <IonItem key={key} button detail={false} disabled={creating} onClick={() => tap(person)} className="person-tile" data-user-id={person.userId}>
      <div slot="start">
        <Avatar picture={person.avatarUrl} name={person.name} size={44} />
      </div>
      <IonLabel>
        <h2>{person.name}</h2>
        <p>{person.handle ? '@' + person.handle : session.handleOf(person.userId)}</p>
      </IonLabel>
      {groupMode ? (
        <IonCheckbox
          slot="end"
          checked={selection.has(person.userId)}
          onClick={(e) => e.stopPropagation()}
          onIonChange={() => tap(person)}
          aria-label={'Select ' + person.name}
        />
      ) : (
        <IonIcon slot="end" icon={chatbubbleOutline} />
      )}
    </IonItem>
  );

  // Every person is listed once: the one just found at the top, then the chosen ones the list
  // below lacks, then the people the member chats with.
  const foundId = found?.userId;
  // Built from the full list, before the found person is taken out of it. With Ann and Ben known,
  // Ben found, and Ben and Cleo selected, the page shows Ben at the top, then Cleo, then Ann under
  // the heading.
  const knownIds = new Set(known.map((p) => p.userId));
  const knownShown = known.filter((p) => p.userId !== foundId);
  return (
    <IonPage className="new-chat-page">
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => screen.nav.pop()} />
          <IonTitle>{groupMode ? 'New group' : 'New chat'}</IonTitle>
          {groupMode && (
            <IonButtons slot="end">
              <IonButton disabled={creating} onClick={() => void createGroup()} className="create-group-button">
                {'Create (' + selection.size + ')'}
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
        {creating && <IonProgressBar type="indeterminate" />}
      </IonHeader>
      <IonContent>
        <IonList lines="none">
          {groupMode && (
            <div className="group-name-field">
              <IonInput
                label="Group name"
                labelPlacement="floating"
                fill="outline"
                autocapitalize="words"
                value={groupName}
                onIonInput={(e) => setGroupName(String(e.detail.value ?? ''))}
                className="group-name-input"
              />
            </div>
          )}
          <IonItem>
            <IonIcon slot="start" icon={personAddOutline} />
            <IonInput
              placeholder="@username, email or phone"
              helperText="Type it exactly, then tap search"
              enterkeyhint="search"
              autocorrect={false}
              spellcheck={false}
              autocapitalize="off"
              value={query}
              onIonInput={(e) => setQuery(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void find();
              }}
              className="find-input"
              aria-label="@username, email or phone"
            />
            {finding ? (
              <IonSpinner slot="end" name="crescent" style={{ width: 20, height: 20 }} />
            ) : (
              <IonButton slot="end" fill="clear" aria-label="Search" onClick={() => void find()} className="find-button">
                <IonIcon slot="icon-only" icon={search} />
              </IonButton>
            )}
          </IonItem>
          {found && personTile(found, 'found:' + found.userId)}
          {message !== null && <div className="find-message">{message}</div>}
          {!groupMode && (
            <IonItem button detail={false} onClick={() => setGroupMode(true)} className="new-group-row">
              <IonIcon slot="start" icon={peopleCircleOutline} />
              <IonLabel>New group</IonLabel>
            </IonItem>
          )}
          {groupMode &&
            [...selection.values()]
              .filter((p) => !knownIds.has(p.userId) && p.userId !== foundId)
              .map((p) => personTile(p, 'selected:' + p.userId))}
          {knownShown.length > 0 && (
            <>
              <IonListHeader>
                <IonLabel className="known-heading">People you chat with</IonLabel>
              </IonListHeader>
              {knownShown.map((p) => personTile(p, 'known:' + p.userId))}
            </>
          )}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
