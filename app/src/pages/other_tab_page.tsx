/**
 * What a tab shows while another tab of the account runs Pemby (see `TabLeadership`): the account
 * runs in one tab at a time, and "Use here" moves it to this one (the other tab then shows this
 * screen). Drawn over everything, the start snapshot among it, in a root of its own, since the
 * app's shell runs only in the leading tab.
 */
import { IonButton } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { TabLeadership } from '../util/core/tab_leadership';
import './other_tab_page.css';

export function OtherTabPage({ leadership }: { leadership: TabLeadership }) {
  const role = useSyncExternalStore(leadership.subscribe, leadership.getSnapshot);
  if (role !== 'waiting' && role !== 'stepped-down') return null;
  return (
    <div className="other-tab-page" data-page="other-tab" role="alert">
      <img src="./assets/mark.png" width={72} height={72} alt="" />
      <h1>Pemby is open in another tab</h1>
      <p>Pemby runs in one tab at a time. Use it here, and the other tab stops.</p>
      <IonButton onClick={() => leadership.takeOver()}>Use here</IonButton>
    </div>
  );
}

/** Shows `OtherTabPage` whenever another tab leads; it draws nothing while this tab does. */
export function showWhileAnotherTabLeads(leadership: TabLeadership): Root {
  const host = document.createElement('div');
  host.className = 'other-tab-host';
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(<OtherTabPage leadership={leadership} />);
  return root;
}
