/*
 * Shows reports as cards, with one button that deletes the reported account and another that marks
 * the report handled. Data takes one path: `reload` asks through `PembyApi`, the answer lands in
 * `loaded`, and the render picks a spinner, an error text, an empty text or the cards from it.
 * Both buttons end in `run`, which lets one action through at a time, shows the outcome and then
 * fetches the list again instead of editing it in place.
 */
import { IonButton, IonContent, IonIcon, IonProgressBar, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { flag } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useScreen } from '../app_context';
import { confirmDialog } from '../components/core/overlay';
import { friendlyError } from '../util/core/errors';
import { shortTime, systemTimeContext } from '../util/core/format';
import { reasonLabel } from '../util/people/moderation';
import { PembyApi, type PembyReport } from '../util/core/pemby_api';
import { PageBar } from './page_bar';
import './reports_page.css';

/**
 * Null until the first answer. Each later answer replaces the one before, so a failed reload takes
 * the cards away and leaves the error text.
 */
type Loaded = { reports: PembyReport[] } | { error: unknown } | null;

/** The official account's reports: read them, mark them handled, delete a reported account. */
export function ReportsPage() {
  const screen = useScreen();
  const { client } = screen;
  const [loaded, setLoaded] = useState<Loaded>(null);
  const [busy, setBusy] = useState(false);
  // Carries the same fact as `busy` but changes at once. State set in `run` is seen only by the
  // next render, so a second tap before that would still read `busy` as false.
  const busyRef = useRef(false);
  const me = client.getUserId();

  // Leaves `loaded` alone while asking, so the old cards stay until the answer comes.
  function reload() {
    PembyApi.getReports(client).then(
      (reports) => screen.isShown() && setLoaded({ reports }),
      (error) => screen.isShown() && setLoaded({ error }),
    );
  }
  useEffect(reload, [client]);

  async function run(action: () => Promise<unknown>, success: string) {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
      screen.showSnack(success, 4000);
    } catch (e) {
      screen.showSnack(friendlyError(e), 4000);
    } finally {
      // Freed on failure too, or `run` would turn down every later action. The list is also
      // fetched again after a failure, since the action may have got halfway.
      busyRef.current = false;
      if (screen.isShown()) {
        setBusy(false);
        reload();
      }
    }
  }

  async function deleteAccount(report: PembyReport) {
    const yes = await confirmDialog(
      'Delete ' + report.reported + '?',
      "Their account is removed for good and they're signed out everywhere. This can't be undone.",
      'Cancel',
      'Delete account',
    );
    // The page may have closed while the dialog was open; then nothing is deleted.
    if (!yes || !screen.isShown()) return;
    // The order matters: when the deletion throws, the report is not resolved and the member can
    // try again.
    await run(async () => {
      await PembyApi.deleteAccount(client, report.reportedUserId);
      await PembyApi.resolveReport(client, report.id);
    }, 'Account deleted');
  }

  const times = systemTimeContext();
  let body;
  // Null has to be ruled out first, because `in` throws on it.
  if (loaded === null) {
    body = (
      <div className="reports-center">
        <IonSpinner name="circular" />
      </div>
    );
  } else if ('error' in loaded) {
    body = <p className="reports-center">{friendlyError(loaded.error)}</p>;
  } else if (loaded.reports.length === 0) {
    body = <p className="reports-center">No open reports. 🎉</p>;
  } else {
    body = (
      <>
        {busy && <IonProgressBar type="indeterminate" />}
        {loaded.reports.map((r) => (
          <div key={r.id} className="report-card" data-report-id={r.id}>
            <div className="report-head">
              <IonIcon icon={flag} />
              <span className="report-reason">{reasonLabel(r.reason)}</span>
              <span className="report-time">{shortTime(times, r.createdAt)}</span>
            </div>
            <div className="report-about">About: {r.reported}</div>
            <div className="report-from">From: {r.reporter}</div>
            {r.excerpt !== '' && (
              <>
                {/* Messages are end-to-end encrypted: the quote is what the reporter's app showed, unchecked. */}
                <div className="report-excerpt-source">As quoted by the reporter</div>
                <div className="report-excerpt">“{r.excerpt}”</div>
              </>
            )}
            {r.details !== '' && <div className="report-details">{r.details}</div>}
            <div className="report-actions">
              <IonButton fill="clear" color="danger" disabled={busy || r.reportedUserId === me} onClick={() => void deleteAccount(r)}>
                Delete their account
              </IonButton>
              <IonButton fill="clear" disabled={busy} onClick={() => void run(() => PembyApi.resolveReport(client, r.id), 'Marked as handled')}>
                Mark handled
              </IonButton>
            </div>
          </div>
        ))}
      </>
    );
  }

  return (
    <>
      <PageBar title="Reports" />
      <IonContent data-page="reports">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // Ends the pull gesture right away instead of waiting for the answer.
            e.detail.complete();
            reload();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </>
  );
}
