/*
 * Draws the Dashboard tab in one of two forms, chosen by the session. An ordinary member gets the
 * memo board of their own room, or a waiting text while that room can't be found. The official
 * account gets a searchable list: AllDashboards fetches it into one Result state, filters it by
 * the search text and hands the rows to Virtuoso. The search field lives in the list's header and
 * sends its text back up through the Virtuoso context. Opening a row pushes the same memo board,
 * this time with editing and a back button.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { chevronForward, searchOutline } from 'ionicons/icons';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useSession } from '../app_context';
import { Avatar } from '../components/conversations/avatar';
import { useScreen, type Screen } from '../app_context';
import { useSyncRedraws } from '../components/core/sync_redraws';
import { dashboardFilter, displayNameOf, latestMemoText, memberSubtitle } from '../util/memos/dashboards';
import { friendlyError } from '../util/core/errors';
import { PembyApi, type MemberDashboard } from '../util/core/pemby_api';
import { MemoBoardPage } from './lazy_pages';
// The dashboards' search and rows look as the chat list's.
import '../components/conversations/chat_list_header.css';
import '../components/conversations/chat_tile_view.css';
import '../components/memos/memos.css';

export const SETTING_UP_TEXT = 'Your Dashboard is being set up. Check back in a moment.';
export const DASHBOARDS_INTRO = 'Each member has their own Dashboard. Only they can see what you post to it.';
export const NO_MEMBERS_TEXT = 'No members yet. Invite someone and their Dashboard appears here.';

/** The Dashboard tab: the member's own board, or every member's dashboard for the official account. */
export function DashboardPage() {
  const session = useSession();
  const { client } = useScreen();
  // The room is looked up in the client while rendering, so a redraw is what replaces the waiting
  // text with the board. The call stands above the early returns because React needs hooks to run
  // in the same order on every render.
  useSyncRedraws(client);
  if (session.isPemby) return <AllDashboards />;
  const roomId = session.dashboardRoomId;
  // Two cases end in the waiting text: the session names no room yet, or it names one that the
  // client doesn't hold.
  const room = roomId ? client.getRoom(roomId) : null;
  if (!room) {
    return (
      <IonPage data-page="dashboard">
        <IonHeader>
          <IonToolbar>
            <IonTitle>Dashboard</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="memo-centre memo-setting-up">{SETTING_UP_TEXT}</div>
        </IonContent>
      </IonPage>
    );
  }
  // The key remounts the board when the room changes. MemoBoardPage creates its store once per
  // mount, so without the key it would go on showing the former room's memos.
  return <MemoBoardPage key={room.roomId} room={room} title="Dashboard" canEdit={false} showBack={false} />;
}

/**
 * The list exists only in the done state, so the type checker stops code from reading it while a
 * load is pending or has failed.
 */
type Result = { state: 'pending' } | { state: 'failed'; error: unknown } | { state: 'done'; list: MemberDashboard[] };

/** When the module's list arrived (read by the dashboards benchmark). */
const ANSWER_MARK = 'pemby:dashboards-answer';

/**
 * What Virtuoso passes to the header. Going through the context lets ListHeader stay one
 * module-level component; a header defined inside AllDashboards would be a new component type on
 * each render, and its input would be remounted while someone types.
 */
interface ListContext {
  filter: string;
  setFilter: (text: string) => void;
  empty: boolean;
}

/** The introduction, the search field and, for an empty server list, the empty text. */
function ListHeader({ context }: { context?: ListContext }) {
  // The field keeps its own untrimmed text, because the shared filter is trimmed. Typing "ann "
  // gives the filter "ann" but leaves the space in the field, so that "ann lee" can be typed.
  // Starting from the context's filter restores the search if the header is mounted again.
  const [text, setText] = useState(context?.filter ?? '');
  return (
    <div className="dashboards-header">
      <p className="dashboards-intro">{DASHBOARDS_INTRO}</p>
      <label className="search-strip dashboards-search">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          type="search"
          name="find-member"
          placeholder="Find a member"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            context?.setFilter(e.target.value.trim());
          }}
        />
      </label>
      {context?.empty && <p className="dashboards-empty">{NO_MEMBERS_TEXT}</p>}
    </div>
  );
}

/** The official account's list of every member's dashboard. */
function AllDashboards() {
  const screen = useScreen();
  const { client } = screen;
  const [result, setResult] = useState<Result>({ state: 'pending' });
  const [filter, setFilter] = useState('');
  // Number of the latest load. If load 1 answers after a pull has started load 2, then 1 no longer
  // equals the counter and the late answer is dropped.
  const request = useRef(0);
  // The true asks for redraws on decryption as well, since a row's subtitle draws on the room's
  // latest memo text.
  const version = useSyncRedraws(client, true);

  // Catches its own failures and turns them into the failed state, so callers can use void, and
  // the refresher's finally ends the indicator either way.
  const load = async (): Promise<void> => {
    const mine = ++request.current;
    try {
      const list = await PembyApi.getDashboards(client);
      performance.mark(ANSWER_MARK);
      if (screen.isShown() && mine === request.current) setResult({ state: 'done', list });
    } catch (error) {
      if (screen.isShown() && mine === request.current) setResult({ state: 'failed', error });
    }
  };
  useEffect(() => {
    void load();
    // Loads once; later loads come from pull to refresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const list = result.state === 'done' ? result.list : null;
  const shown = useMemo(() => (list ? list.filter((d) => dashboardFilter(d, filter)) : []), [list, filter]);
  // The empty flag looks at the server's list, not at the filtered one: a search that matches
  // nobody does not bring up the "No members yet" text.
  const context = useMemo<ListContext>(() => ({ filter, setFilter, empty: list !== null && list.length === 0 }), [filter, list]);

  // IonContent scrolls only while there is no list. After that Virtuoso does the scrolling, and
  // its ion-content-scroll-host class tells Ionic which element the pull to refresh should follow.
  return (
    <IonPage className="dashboards-page" data-page="dashboards">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Dashboards</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={list === null}>
        {result.state === 'pending' && (
          <div className="memo-centre">
            <IonSpinner name="crescent" />
          </div>
        )}
        {result.state === 'failed' && <div className="memo-centre dashboards-failed">{friendlyError(result.error)}</div>}
        {list !== null && (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(e) => {
                // The list stays on screen under the indicator until the new answer is in.
                void load().finally(() => e.detail.complete());
              }}
            >
              <IonRefresherContent />
            </IonRefresher>
            <Virtuoso
              className="ion-content-scroll-host dashboards-list"
              style={{ height: '100%' }}
              data={shown}
              context={context}
              components={{ Header: ListHeader }}
              computeItemKey={(_i, d) => d.userId}
              increaseViewportBy={200}
              itemContent={(_i, d) => <DashboardRow screen={screen} dashboard={d} version={version} />}
            />
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The version prop is not read in the body; it is there to defeat memo. A sync can change the room
 * while the dashboard object stays the same, and without a changed prop the row would keep its old
 * subtitle.
 */
const DashboardRow = memo(function DashboardRow({ screen, dashboard }: { screen: Screen; dashboard: MemberDashboard; version: number }) {
  // Null when the client doesn't hold the room. The row then stays listed but is greyed out,
  // leaves the tab order and ignores clicks.
  const room = screen.client.getRoom(dashboard.roomId);
  const name = displayNameOf(dashboard);
  const subtitle = memberSubtitle(dashboard, latestMemoText(room));
  const open = () => {
    if (room) screen.nav.push(<MemoBoardPage room={room} title={name} canEdit showBack />);
  };
  return (
    <div
      className={'chat-tile dashboard-row' + (room ? '' : ' disabled')}
      role="button"
      tabIndex={room ? 0 : -1}
      aria-disabled={!room || undefined}
      data-user-id={dashboard.userId}
      onClick={open}
      onKeyDown={(e) => e.key === 'Enter' && open()}
    >
      <Avatar picture={dashboard.avatarUrl} name={name} size={44} />
      <div className="chat-tile-main">
        <div className="dashboard-row-title">{name}</div>
        <div className="chat-tile-preview dashboard-row-subtitle">{subtitle}</div>
      </div>
      <IonIcon icon={chevronForward} className="dashboard-row-chevron" aria-hidden="true" />
    </div>
  );
});
