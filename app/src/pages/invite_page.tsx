import { IonButton, IonContent, IonIcon, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { copyOutline, giftOutline, sendOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useScreen } from '../app_context';
import { shareText } from '../components/core/share_sheet';
import { friendlyError } from '../util/core/errors';
import { allowanceText, invitationMessage } from '../util/accounts/invitation';
import { type InviteInfo, PembyApi } from '../util/core/pemby_api';
import { PageBar } from './page_bar';
import './invite_page.css';

const NO_INVITES: InviteInfo = { limit: 0, remaining: 0, unlimited: false };

/** One labelled single-choice row of segments. */
function Choice<T extends number>({ label, value, options, onChanged }: { label: string; value: T; options: Array<[string, T]>; onChanged: (v: T) => void }) {
  return (
    <div className="invite-choice">
      <div className="invite-choice-label">{label}</div>
      <IonSegment value={String(value)} onIonChange={(e) => onChanged(Number(e.detail.value) as T)}>
        {options.map(([text, v]) => (
          <IonSegmentButton key={v} value={String(v)}>
            {text}
          </IonSegmentButton>
        ))}
      </IonSegment>
    </div>
  );
}

/** Makes invite codes and hands a ready invitation to the share sheet. */
export function InvitePage() {
  const screen = useScreen();
  const { client } = screen;
  const [info, setInfo] = useState<InviteInfo | null>(null);
  const [uses, setUses] = useState(1);
  const [days, setDays] = useState(7);
  const [code, setCode] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);

  function loadInfo() {
    PembyApi.getInviteInfo(client).then(
      (i) => screen.isShown() && setInfo(i),
      () => screen.isShown() && setInfo(NO_INVITES),
    );
  }
  useEffect(loadInfo, [client]);

  async function make() {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const made = await PembyApi.makeInviteCode(client, days, uses);
      if (!screen.isShown()) return;
      setCode(made);
      loadInfo();
      await shareText(invitationMessage(made, uses, days), 'Join me on Pemby', (t) => screen.showSnack(t));
    } catch (e) {
      if (screen.isShown()) setError(friendlyError(e));
    } finally {
      running.current = false;
      if (screen.isShown()) setBusy(false);
    }
  }

  async function shareAgain() {
    try {
      await shareText(invitationMessage(code!, uses, days), undefined, (t) => screen.showSnack(t));
    } catch (e) {
      if (screen.isShown()) setError(friendlyError(e));
    }
  }

  async function copy() {
    try {
      await navigator.clipboard.writeText(code!);
      screen.showSnack('Copied', 4000);
    } catch (e) {
      if (screen.isShown()) setError(friendlyError(e));
    }
  }

  const unlimited = info?.unlimited ?? false;
  const remaining = info?.remaining ?? 0;
  const outOfInvites = !unlimited && remaining < 1;
  const changeChoice = <T,>(set: (v: T) => void) => (v: T) => {
    set(v);
    setCode(null);
  };

  return (
    <>
      <PageBar title="Invite" />
      <IonContent data-page="invite">
        {info === null ? (
          <div className="invite-loading">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <div className="invite-body">
            <IonIcon className="invite-gift" icon={giftOutline} />
            <h2>{unlimited ? 'Invite people to Pemby' : 'Invite a friend'}</h2>
            <p className="invite-allowance">{allowanceText(unlimited, remaining)}</p>
            {unlimited && (
              <>
                <Choice label="How many people can use it" value={uses} options={[['1', 1], ['5', 5], ['10', 10]]} onChanged={changeChoice(setUses)} />
                <Choice label="Expires after" value={days} options={[['1 day', 1], ['7 days', 7], ['30 days', 30]]} onChanged={changeChoice(setDays)} />
              </>
            )}
            {code !== null && (
              <>
                <div className="invite-card">
                  <div className="invite-card-label">Invite code</div>
                  <div className="invite-card-code">{code}</div>
                </div>
                <IonButton expand="block" onClick={() => void shareAgain()}>
                  <IonIcon slot="start" icon={shareSocialOutline} />
                  Share again
                </IonButton>
                <IonButton expand="block" fill="outline" onClick={() => void copy()}>
                  <IonIcon slot="start" icon={copyOutline} />
                  Copy code
                </IonButton>
              </>
            )}
            <IonButton expand="block" className="invite-make" disabled={busy || outOfInvites} onClick={() => void make()}>
              <IonIcon slot="start" icon={sendOutline} />
              {busy ? 'Making code…' : code === null ? 'Make code and share' : 'Make another'}
            </IonButton>
            {outOfInvites && <p className="invite-limit">You've used this week's invites. More open up in a few days.</p>}
            {error !== null && (
              <p className="invite-error" role="alert">
                {error}
              </p>
            )}
          </div>
        )}
      </IonContent>
    </>
  );
}
