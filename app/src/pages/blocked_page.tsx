/*
 * Lists the user ids the client reports as ignored and lets the member unblock them. Rows appear
 * at once with the handle; names and pictures follow as the profile requests started during
 * drawing come back. Neither the profile cache nor the client's list is React state, so `rebuild`
 * forces the redraw that makes a change in them visible.
 */
import { useReducer, useRef, useSyncExternalStore } from 'react';
import { IonButton, IonContent, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import type { MatrixClient } from 'matrix-js-sdk';
import { Avatar } from '../components/conversations/avatar';
import { useScreen } from '../app_context';
import { toggleBlock } from '../components/people/moderation_flows';
import '../components/people/people.css';
import { PageBar } from './page_bar';

/**
 * A profile that arrived. Fields the server left out are null, which is different from having no
 * profile at all.
 */
interface Profile {
  displayname: string | null;
  avatarUrl: string | null;
}

/** One profile request per user id for the life of the screen; a failure counts as no profile. */
function useProfiles(client: MatrixClient, onArrived: () => void): (userId: string) => Profile | null {
  // Three values and absence are told apart: no entry means not asked yet, undefined means the
  // request is under way, null means it failed, and a profile means it arrived.
  const asked = useRef(new Map<string, Profile | null | undefined>());
  return (userId) => {
    const known = asked.current.get(userId);
    // A failed request returns here too, as null is not undefined, and so it isn't repeated.
    if (known !== undefined) return known;
    // `has` is needed because `get` gives undefined for both an unasked and a pending id. The mark
    // is set before the request, so redraws in between don't send a second one.
    if (!asked.current.has(userId)) {
      asked.current.set(userId, undefined);
      client.getProfileInfo(userId).then(
        (p) => {
          asked.current.set(userId, { displayname: p.displayname ?? null, avatarUrl: p.avatar_url ?? null });
          onArrived();
        },
        () => {
          asked.current.set(userId, null);
          onArrived();
        },
      );
    }
    return null;
  };
}

/** The people the member has blocked, each with "Unblock". */
export function BlockedPage() {
  const screen = useScreen();
  const { client, session } = screen;
  useSyncExternalStore(session.subscribe, session.getSnapshot);
  // The count itself is never read; changing it is what redraws the page.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A profile may arrive after the screen was left, and then no redraw is asked for.
  const profileOf = useProfiles(client, () => screen.isShown() && rebuild());
  // Read afresh on each draw, so a redraw after unblocking drops the row.
  const blocked = client.getIgnoredUsers();

  return (
    <IonPage className="blocked-page">
      <PageBar title="Blocked people" />
      <IonContent>
        {blocked.length === 0 ? (
          <div className="people-empty">
            You haven't blocked anyone.
            <br />
            You can block someone from their contact info.
          </div>
        ) : (
          <IonList lines="none">
            {blocked.map((userId) => {
              const profile = profileOf(userId);
              const handle = session.handleOf(userId);
              // `||` rather than `??`, so that an empty display name also falls back to the
              // handle.
              const name = profile?.displayname || handle;
              return (
                <IonItem key={userId} className="blocked-row" data-user-id={userId}>
                  <div slot="start" className="row-avatar">
                    <Avatar picture={profile?.avatarUrl ?? null} name={name} size={44} />
                  </div>
                  <IonLabel>
                    <h2>{name}</h2>
                    <p>{handle}</p>
                  </IonLabel>
                  <IonButton
                    slot="end"
                    fill="clear"
                    className="unblock-button"
                    onClick={async () => {
                      // Redraws only when the flow reports a change; a flow that was called off
                      // leaves the list as it is.
                      if ((await toggleBlock(screen, client, userId, name)) && screen.isShown()) rebuild();
                    }}
                  >
                    Unblock
                  </IonButton>
                </IonItem>
              );
            })}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
