import type { MatrixClient } from 'matrix-js-sdk';
import { useLayoutEffect, useState } from 'react';
import { useScreen, useSession } from '../app_context';
import { useSyncRedraws } from '../components/core/sync_redraws';
import { HomeTabs } from '../components/core/home_tabs';
import { TabShownContext } from '../components/core/tab_shown';
import { chatsBadgeCount, dashboardBadgeCount } from '../util/core/home_badges';
import { ChatListPage } from './chat_list_page';
import { DashboardPage } from './dashboard_page';

/** The signed-in home: Chats and Dashboard, both kept alive, with their badges. */
export function HomePage() {
  const { client } = useScreen();
  const [tab, setTab] = useState(0);
  // When home's first frame was handed to the browser (start-up benchmark).
  useLayoutEffect(() => void globalThis.performance?.mark?.('pemby:home'), []);
  return (
    <div className="pemby-home" data-page="home">
      <div className="pemby-tab-body">
        <div className="pemby-tab ion-page" hidden={tab !== 0} data-tab="chats">
          <ChatListPage />
        </div>
        <div className="pemby-tab ion-page" hidden={tab !== 1} data-tab="dashboard">
          <TabShownContext.Provider value={tab === 1}>
            <DashboardPage />
          </TabShownContext.Provider>
        </div>
      </div>
      <HomeNavigationBar client={client} tab={tab} onSelect={setTab} />
    </div>
  );
}

function HomeNavigationBar({ client, tab, onSelect }: { client: MatrixClient; tab: number; onSelect: (i: number) => void }) {
  const session = useSession();
  // Decryptions too: the library counts an encrypted room's notifications as it decrypts.
  useSyncRedraws(client, true);
  const counts = [chatsBadgeCount(client.getRooms()), dashboardBadgeCount(client, session.dashboardRoomId)];
  return <HomeTabs tab={tab} counts={counts} onSelect={onSelect} />;
}
