/*
 * Makes invite codes and sends them out by share sheet or clipboard. Two states drive the page:
 * the server's invite info, with allowance and open codes, and the code currently on the card.
 * Making, sharing again and copying all work on the card's code and, on success, end in spent,
 * which reports the code and takes the server's answer as the new info. The button's label, the
 * limit notice and the list of other codes are worked out from those two states on each render.
 */
import { IonButton, IonContent, IonIcon, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { copyOutline, giftOutline, sendOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useScreen } from '../app_context';
import { shareText } from '../components/core/share_sheet';
import { friendlyError, isCancelled } from '../util/core/errors';
import { allowanceText, expiryText, invitationMessage, sendableThisWeek, unsentCodes } from '../util/accounts/invitation';
import { type InviteInfo, type OpenInviteCode, PembyApi } from '../util/core/pemby_api';
import { PageBar } from './page_bar';
import './invite_page.css';

/**
 * Used when the very first load fails. The spinner waits for info that isn't null, so this ends it
 * and shows the page without codes or allowance.
 */
const NO_INVITES: InviteInfo = { limit: 0, remaining: 0, unlimited: false, codes: [] };

/** The code on the card, with what the invitation text says about it. */
interface CardCode {
  code: string;
  /**
   * Uses and days travel with the code instead of being read from the choices, because a listed
   * code may have been made with others: 5 uses and 30 days, say, while the choices stand at 1 and
   * 7.
   */
  uses: number;
  days: number;
}

/** One labelled single-choice row of segments. */
function Choice<T extends number>({ label, value, options, onChanged }: { label: string; value: T; options: Array<[string, T]>; onChanged: (v: T) => void }) {
  // IonSegment works with strings, so 5 goes in as "5" and comes back through Number. The cast to
  // T relies on the segments' values having come from options.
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

/**
 * Makes invite codes and hands a ready invitation to the share sheet. A code counts against the
 * week's allowance only once it was shared or copied; until then it stays listed, and the main
 * button of an ordinary member sends it instead of making another.
 */
export function InvitePage() {
  const screen = useScreen();
  const { client } = screen;
  const [info, setInfo] = useState<InviteInfo | null>(null);
  // These starting values also apply to ordinary members, who are not shown the choices: their
  // codes are made for 1 use and 7 days.
  const [uses, setUses] = useState(1);
  const [days, setDays] = useState(7);
  const [card, setCard] = useState<CardCode | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards make beside the busy state. A ref changes at once, while busy disables the button only
  // after the next render, so a quick second tap could otherwise make a second code.
  const running = useRef(false);
  const code = card?.code ?? null;

  function loadInfo() {
    // A failed reload keeps the info already on screen; only a failure with nothing loaded yet
    // falls back to NO_INVITES.
    PembyApi.getInviteInfo(client).then(
      (i) => screen.isShown() && setInfo(i),
      () => screen.isShown() && setInfo((shown) => shown ?? NO_INVITES),
    );
  }
  useEffect(loadInfo, [client]);

  /** Opens the share sheet for the card's code; once it went somewhere, the code is spent. */
  async function share(c: CardCode, subject: string | undefined): Promise<void> {
    // A false result leaves the code unspent. Errors pass through to make and shareAgain, which
    // ignore a cancelled share and show the rest.
    const sent = await shareText(invitationMessage(c.code, c.uses, c.days), subject, (t) => screen.showSnack(t));
    if (sent) await spent(c.code);
  }

  async function spent(sentCode: string): Promise<void> {
    // The answer is the complete new info, so the allowance and the "Sent" mark change without
    // another load.
    const after = await PembyApi.inviteShared(client, sentCode);
    if (screen.isShown()) setInfo(after);
  }

  async function make() {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      // An ordinary member's code that never went out is sent before another is made.
      const unsent = info && !info.unlimited ? unsentCodes(info)[0] : undefined;
      // The server is asked for a code only when unsent is undefined, as the right side of ?? is
      // not run otherwise.
      const next: CardCode = unsent ?? { code: await PembyApi.makeInviteCode(client, days, uses), uses, days };
      if (!screen.isShown()) return;
      // The card is set before sharing, so after a cancelled or failed share the code is still
      // there to share again or copy.
      setCard(next);
      // A new code is not in info yet; a reused one came from there and needs no reload.
      if (!unsent) loadInfo();
      await share(next, 'Join me on Pemby');
    } catch (e) {
      if (screen.isShown() && !isCancelled(e)) setError(friendlyError(e));
    } finally {
      // The ref is released even if the page has gone, while state is touched only if it is still
      // shown.
      running.current = false;
      if (screen.isShown()) setBusy(false);
    }
  }

  async function shareAgain() {
    try {
      // The card can't be null here or in copy: their buttons are drawn only while there is a
      // code.
      await share(card!, undefined);
    } catch (e) {
      if (screen.isShown() && !isCancelled(e)) setError(friendlyError(e));
    }
  }

  async function copy() {
    try {
      // The clipboard comes first. If the browser refuses the write, it throws and the code is not
      // reported as spent.
      await navigator.clipboard.writeText(card!.code);
      screen.showSnack('Copied', 4000);
      await spent(card!.code);
    } catch (e) {
      if (screen.isShown()) setError(friendlyError(e));
    }
  }

  function pick(listed: OpenInviteCode) {
    setError(null);
    setCard({ code: listed.code, uses: listed.uses, days: listed.days });
  }

  const unlimited = info?.unlimited ?? false;
  const remaining = info ? sendableThisWeek(info) : 0;
  const outOfInvites = !unlimited && remaining < 1;
  // False also while info doesn't list the card's code yet. The button therefore says "Make
  // another" only after the server has marked this code as shared.
  const cardSent = info?.codes.find((c) => c.code === code)?.shared ?? false;
  // Leaves out the card's code so that it isn't shown twice; picking another code brings this one
  // back to the list.
  const listed = info?.codes.filter((c) => c.code !== code) ?? [];
  // Changing a choice clears the card, whose code was made with the old values: going from 1 use
  // to 5 must not leave a 1-use code under the new choice. The code itself isn't lost, as it
  // returns to the list. The comma in <T,> keeps TSX from reading it as a tag.
  const changeChoice = <T,>(set: (v: T) => void) => (v: T) => {
    set(v);
    setCard(null);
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
              {busy ? 'Making code…' : code === null || !cardSent ? 'Make code and share' : 'Make another'}
            </IonButton>
            {outOfInvites && <p className="invite-limit">You've used this week's invites. More open up in a few days.</p>}
            {listed.length > 0 && (
              <div className="invite-codes">
                <div className="invite-codes-title">Your codes</div>
                {listed.map((c) => (
                  <button key={c.code} type="button" className="invite-code-row" onClick={() => pick(c)}>
                    <span className="invite-code-text">{c.code}</span>
                    <span className="invite-code-state">{(c.shared ? 'Sent' : 'Not sent yet') + ' · ' + expiryText(c.expiresAt)}</span>
                  </button>
                ))}
              </div>
            )}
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
