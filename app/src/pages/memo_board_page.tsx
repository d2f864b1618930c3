/*
 * Shows a dashboard room's memos as cards, and a single memo in full. The board creates one
 * MemoStore per mount, disposes it on unmount and lends it to the detail and editor pages it
 * pushes, so a change in the store redraws whichever of the board and detail page is mounted. The
 * detail page receives a memo's id and looks the memo up on each render. The canEdit flag passes
 * from the board to the detail page and decides whether Add, Edit and Delete appear. Photos open
 * full screen from either page.
 */
import { friendlyError } from '../util/core/errors';
import { IonButton, IonButtons, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { add, createOutline, gridOutline, imagesOutline, lockClosedOutline, trashOutline } from 'ionicons/icons';
import type { Room } from 'matrix-js-sdk';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { EncryptedImage, FullScreenImage } from '../components/conversations/encrypted_image';
import { confirmDialog } from '../components/core/overlay';
import { useScreen, type Screen } from '../app_context';
import { useTabShown } from '../components/core/tab_shown';
import { dateLabel } from '../util/core/format';
import { type Memo, MemoStore } from '../util/memos/memos';
import { MemoEditorPage } from './lazy_pages';
import { BackButton } from '../components/core/back_button';
import '../components/memos/memos.css';

export const LOCKED_TEXT = "Some posts can't be unlocked on this phone yet. Restore your message backup in Settings to see them.";
export const EMPTY_FOR_POSTER = 'Nothing here yet. Tap Add to post the first memo.';
export const EMPTY_FOR_MEMBER = 'Nothing here yet. Notes and updates for you will show up here.';
export const REMOVED_TEXT = 'This memo was removed.';

/** The window's width less the given side space, following resizes. */
function useWidthLess(space: number): number {
  // Clamped at zero, so a very narrow window can't give a negative width: 390 less 24 gives 366,
  // while 20 less 24 gives 0.
  const [width, setWidth] = useState(() => Math.max(0, window.innerWidth - space));
  useEffect(() => {
    const onResize = () => setWidth(Math.max(0, window.innerWidth - space));
    window.addEventListener('resize', onResize);
    // Must remove the same function that was added, or the listener would outlive the component
    // and go on setting its state.
    return () => window.removeEventListener('resize', onResize);
  }, [space]);
  return width;
}

/**
 * Redraws the caller when the store changes. The snapshot is thrown away, as components read the
 * store's fields directly, so it serves only as a change signal: it has to differ after a change
 * and stay identical between changes, or React would miss updates or render without end. Both
 * methods are passed without their object and so must work without a this from the call.
 */
function useStore(store: MemoStore): void {
  useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/**
 * A plain function rather than a component, so it can't call useScreen and is handed the screen by
 * its callers.
 */
function openFullScreen(screen: Screen, bytes: Uint8Array<ArrayBuffer>): void {
  screen.nav.push(<FullScreenImage bytes={bytes} onClose={() => screen.nav.pop()} />);
}

/** The memos of one dashboard room as cards; the official account may add memos here. */
export function MemoBoardPage({ room, title, canEdit, showBack }: { room: Room; title: string; canEdit: boolean; showBack: boolean }) {
  const screen = useScreen();
  // Memos that arrive while the board is shown count as read; a board in the unselected home
  // tab is kept alive but not seen, so it leaves the Dashboard badge alone.
  const seen = useTabShown();
  // The store is built once and keeps the callback from the first render. A callback reading seen
  // directly would answer with that first value for good; through the ref it gets the latest one.
  const seenNow = useRef(seen);
  seenNow.current = seen;
  // The initializer runs on mount only, so a different room prop does not reach an existing store.
  // A caller that may switch rooms has to give the board a key, as DashboardPage does.
  const [store] = useState(() => new MemoStore(room, () => seenNow.current));
  useEffect(() => () => store.dispose(), [store]);
  useStore(store);
  // There is no dependency list on purpose: new memos and a newly selected tab both arrive as a
  // redraw, and each redraw should try again. markRead is therefore called often, with nothing new
  // to mark in many cases. Nothing is marked until loading has ended.
  useEffect(() => {
    if (!store.loading) store.markRead();
  });

  // A null memo opens the editor for a new one; the detail page passes the memo to be changed.
  const openEditor = () => screen.nav.push(<MemoEditorPage store={store} memo={null} />);
  // The spinner shows only while there is nothing else to show. Memos that are already in stay
  // visible while the rest loads.
  const spinner = store.loading && store.memos.length === 0;

  // The Add button stands outside the spinner's either-or, so an editor can add a memo while the
  // others are still loading.
  return (
    <IonPage className="memo-board-page" data-page="memo-board">
      <IonHeader>
        <IonToolbar>
          {showBack && <BackButton onBack={() => screen.nav.pop()} />}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {spinner ? (
          <div className="memo-centre">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <div className="memo-list">
            {store.lockedCount > 0 && (
              <div className="memo-locked-card" role="note">
                <IonIcon icon={lockClosedOutline} aria-hidden="true" />
                <span>{LOCKED_TEXT}</span>
              </div>
            )}
            {store.memos.length === 0 && (
              <div className="memo-empty">
                <IonIcon icon={gridOutline} aria-hidden="true" />
                <p>{canEdit ? EMPTY_FOR_POSTER : EMPTY_FOR_MEMBER}</p>
              </div>
            )}
            {store.memos.map((memo) => (
              <MemoCard
                key={memo.id}
                memo={memo}
                onOpen={() => screen.nav.push(<MemoDetailPage store={store} memoId={memo.id} canEdit={canEdit} />)}
                onOpenPhoto={(bytes) => openFullScreen(screen, bytes)}
              />
            ))}
          </div>
        )}
        {canEdit && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonButton className="memo-add-button" shape="round" onClick={openEditor}>
              <IonIcon slot="start" icon={add} />
              Add
            </IonButton>
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
}

function MemoCard({ memo, onOpen, onOpenPhoto }: { memo: Memo; onOpen: () => void; onOpenPhoto: (bytes: Uint8Array<ArrayBuffer>) => void }) {
  // The card spans the list inside its 12-point sides.
  const width = useWidthLess(24);
  // Undefined for a memo without photos, in which case the cover is left out. Its event id is the
  // key below, so another first photo gets a fresh image component instead of reusing the old
  // one's state.
  const cover = memo.images[0];
  // The text block, not the whole card, is the button: a tap on the cover opens the photo and a
  // tap on the text opens the memo. The photo count appears from two photos up, since a single one
  // is already the cover.
  return (
    <article className="memo-card" data-memo-id={memo.id}>
      {cover && (
        <div className="memo-cover" onClick={(e) => e.stopPropagation()}>
          <CoverPhoto key={cover.getId()} event={cover} width={width} onOpen={onOpenPhoto} />
        </div>
      )}
      <div className="memo-card-text" role="button" tabIndex={0} onClick={onOpen} onKeyDown={(e) => e.key === 'Enter' && onOpen()}>
        <div className="memo-card-topic">{memo.topic}</div>
        {memo.body !== '' && <div className="memo-card-body">{memo.body}</div>}
        <div className="memo-card-meta">
          <span className="memo-card-date">
            {dateLabel(memo.updated)}
            {memo.edited && ' · edited'}
          </span>
          {memo.images.length > 1 && (
            <span className="memo-card-count" aria-label={memo.images.length + ' photos'}>
              <IonIcon icon={imagesOutline} aria-hidden="true" /> {memo.images.length}
            </span>
          )}
        </div>
      </div>
    </article>
  );
}

/** The cover: the first photo across the card, 170 points high, cropped to fill (memos.css). */
function CoverPhoto({ event, width, onOpen }: { event: Memo['images'][number]; width: number; onOpen: (bytes: Uint8Array<ArrayBuffer>) => void }) {
  // Corners stay square here because the photo runs across the card; the detail page asks for
  // rounded ones.
  return <EncryptedImage event={event} width={width} rounded={false} onOpen={onOpen} />;
}

/** One memo in full; it follows the store, so another device's change shows at once. */
export function MemoDetailPage({ store, memoId, canEdit }: { store: MemoStore; memoId: string; canEdit: boolean }) {
  const screen = useScreen();
  useStore(store);
  const width = useWidthLess(32);
  const [busy, setBusy] = useState(false);
  // Looked up afresh on each render, so an edit shows the new version and a deletion gives
  // undefined, which leads to the removed text.
  const memo = store.byId(memoId);

  // This return has to stay below the hooks. A memo can vanish while the page is open, and React
  // fails if a later render runs fewer hooks than the one before.
  if (!memo) {
    return (
      <IonPage className="memo-detail-page" data-page="memo-detail">
        <IonHeader>
          <IonToolbar>
            <BackButton onBack={() => screen.nav.pop()} />
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="memo-centre memo-removed">{REMOVED_TEXT}</div>
        </IonContent>
      </IonPage>
    );
  }

  const remove = async () => {
    const yes = await confirmDialog('Delete this memo?', "It's removed from this person's Dashboard.", 'Cancel', 'Delete');
    // The page may have been left while the question was open, so a yes counts only if it is still
    // shown.
    if (!yes || !screen.isShown()) return;
    // Disables both Edit and Delete, so the memo can't be opened for editing or deleted a second
    // time while the request runs.
    setBusy(true);
    try {
      await store.delete(memo);
      // Goes back only after the store has accepted the deletion, and only if this page is still
      // the one shown; otherwise the pop could close a different page.
      if (screen.isShown()) screen.nav.pop();
    } catch (e) {
      // On failure the page stays open with the memo, and the finally below enables the buttons
      // for another try.
      if (screen.isShown()) screen.showSnack(friendlyError(e), 4000);
    } finally {
      if (screen.isShown()) setBusy(false);
    }
  };

  // The date here is the day of creation, with the update added for edited memos, whereas the card
  // on the board shows the update date. The photo list includes the one used as the cover.
  return (
    <IonPage className="memo-detail-page" data-page="memo-detail">
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => screen.nav.pop()} />
          {canEdit && (
            <IonButtons slot="end">
              <IonButton aria-label="Edit" title="Edit" disabled={busy} onClick={() => screen.nav.push(<MemoEditorPage store={store} memo={memo} />)}>
                <IonIcon slot="icon-only" icon={createOutline} />
              </IonButton>
              <IonButton aria-label="Delete" title="Delete" disabled={busy} onClick={() => void remove()}>
                <IonIcon slot="icon-only" icon={trashOutline} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="memo-detail">
          <h1 className="memo-detail-topic">{memo.topic}</h1>
          <div className="memo-detail-date">
            {dateLabel(memo.created)}
            {memo.edited && ' · updated ' + dateLabel(memo.updated)}
          </div>
          {memo.body !== '' && <div className="memo-detail-body">{memo.body}</div>}
          <div className="memo-detail-photos">
            {memo.images.map((image) => (
              <EncryptedImage key={image.getId()} event={image} width={width} rounded onOpen={(bytes) => openFullScreen(screen, bytes)} />
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
