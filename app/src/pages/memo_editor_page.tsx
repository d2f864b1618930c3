/*
 * Edits one memo in local state and hands the result to the store in a single call. The form
 * starts from the memo passed in, or empty when that is null, and nothing typed or picked reaches
 * the store before Post or Save. Photos are held in three lists: those still kept, those taken
 * out, and those picked here; the save sends the last two along with the memo itself. Success pops
 * the page, while a failure unlocks the form and shows the error with the input intact.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonPage, IonProgressBar, IonTextarea, IonTitle, IonToolbar } from '@ionic/react';
import { close, imageOutline } from 'ionicons/icons';
import type { MatrixEvent } from 'matrix-js-sdk';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { EncryptedImage } from '../components/conversations/encrypted_image';
import { useScreen } from '../app_context';
import { imagePicker, type PickedImage } from '../platform/image_picker';
import { friendlyError } from '../util/core/errors';
import { type Memo, type MemoPhotoFile, MemoStore } from '../util/memos/memos';
import { BackButton } from '../components/core/back_button';
import '../components/memos/memos.css';

export const TOPIC_LIMIT = 120;
export const NO_TOPIC = 'Give it a topic.';
export const PRIVACY_NOTE = "Only this person (and you) can see it. It's encrypted like a chat.";
const PICK = { maxWidth: 2048, maxHeight: 2048, quality: 85 };

/** A photo picked in this editor: its bytes, file name and what the picker measured. */
type NewPhoto = PickedImage & { key: number };

/**
 * Shared by all editors of the session, so keys never repeat. Picking the same file twice gives
 * two tiles, say keys 1 and 2, and React can tell them apart when one is removed.
 */
let nextKey = 1;

/** Object URL of a new photo's bytes, released when the tile goes. */
function useBytesUrl(photo: NewPhoto): string | null {
  // Null until the effect has run, so the first render of a tile has no URL yet.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const u = URL.createObjectURL(new Blob([photo.bytes], { type: photo.mimetype }));
    setUrl(u);
    // An object URL keeps its bytes in memory until it is revoked, so each one made here is given
    // back on unmount or when another photo object comes in. The effect goes by object identity: a
    // copied photo would get a new URL.
    return () => URL.revokeObjectURL(u);
  }, [photo]);
  return url;
}

function NewPhotoPicture({ photo }: { photo: NewPhoto }) {
  const url = useBytesUrl(photo);
  // An empty box of the same class holds the tile's place for the render before the URL exists.
  return url ? <img src={url} alt="" className="memo-thumb-img" draggable={false} /> : <div className="memo-thumb-img" />;
}

/** A 96-point tile with its remove button. */
function Thumb({ children, onRemove, disabled }: { children: ReactNode; onRemove: () => void; disabled: boolean }) {
  return (
    <div className="memo-thumb">
      {children}
      <button type="button" className="memo-thumb-remove" aria-label="Remove photo" disabled={disabled} onClick={onRemove}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Writes a new memo, or a new version of one, for the dashboard of the store's room. */
export function MemoEditorPage({ store, memo }: { store: MemoStore; memo: Memo | null }) {
  const screen = useScreen();
  // Initial values count only on the first render; a different `memo` given to a mounted editor
  // would not refill the fields.
  const [topic, setTopic] = useState(memo?.topic ?? '');
  const [description, setDescription] = useState(memo?.body ?? '');
  const [keptImages, setKeptImages] = useState<MatrixEvent[]>(() => [...(memo?.images ?? [])]);
  // The store is told of removals through this list alone, since `keptImages` is not part of the
  // save.
  const [removedPhotos, setRemovedPhotos] = useState<MatrixEvent[]>([]);
  const [newPhotos, setNewPhotos] = useState<NewPhoto[]>([]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // What the fields hold now: a tap on Post right after typing can come before the redraw that
  // the typing asked for, when this render's values are still the ones before it.
  const typed = useRef({ topic, description });

  const addPhotos = async () => {
    try {
      const picked = await (await imagePicker()).pickImages(PICK);
      // The member may have left the page while the picker was open, and an empty pick changes
      // nothing.
      if (!screen.isShown() || picked.length === 0) return;
      // Appends to the list as it is when the picker returns, not to the one this render captured,
      // so a tile removed in between stays removed.
      setNewPhotos((old) => [...old, ...picked.map((p) => ({ ...p, key: nextKey++ }))]);
    } catch (e) {
      if (screen.isShown()) setError(friendlyError(e));
    }
  };

  const save = async () => {
    // Reads the ref, not the state. A topic of spaces counts as empty: '  Trip ' is saved as
    // 'Trip', while '   ' stops here with NO_TOPIC and leaves the form open.
    const trimmed = typed.current.topic.trim();
    if (trimmed === '') {
      setError(NO_TOPIC);
      return;
    }
    // Locks the fields, tiles and buttons of the form for the next redraw. Back stays usable,
    // which is why the steps after the store's answer ask whether the page is still shown.
    setSaving(true);
    setError(null);
    try {
      // Leaves out `key`, which serves only React's list of tiles.
      const files: MemoPhotoFile[] = newPhotos.map(({ bytes, name, mimetype, width, height }) => ({ bytes, name, mimetype, width, height }));
      await store.save({ topic: trimmed, description: typed.current.description.trim(), memo, newPhotos: files, removedPhotos });
      // Pops only while this page is on screen; after the member has gone back, a pop would take
      // away some other page. `saving` stays true on success because the page is leaving.
      if (screen.isShown()) screen.nav.pop();
    } catch (e) {
      if (!screen.isShown()) return;
      setSaving(false);
      setError(friendlyError(e));
    }
  };

  // Changes the title and the button label only; both cases go through the same `save`, where a
  // null memo marks a new one.
  const editing = memo !== null;
  return (
    <IonPage className="memo-editor-page" data-page="memo-editor">
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => screen.nav.pop()} />
          <IonTitle>{editing ? 'Edit memo' : 'New memo'}</IonTitle>
          <IonButtons slot="end">
            <IonButton className="memo-save-button" disabled={saving} onClick={() => void save()}>
              {editing ? 'Save' : 'Post'}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="memo-editor">
          {saving && <IonProgressBar type="indeterminate" className="memo-progress" />}
          <IonInput
            name="topic"
            className="memo-topic-input"
            label="Topic"
            labelPlacement="floating"
            fill="outline"
            maxlength={TOPIC_LIMIT}
            counter
            autocapitalize="sentences"
            disabled={saving}
            value={topic}
            onIonInput={(e) => {
              // The fallback comes before String(), which would turn a null value into the word
              // 'null'. The ref is set first and the state copies it, so the two hold the same
              // text.
              typed.current.topic = String(e.detail.value ?? '');
              setTopic(typed.current.topic);
            }}
          />
          <IonTextarea
            name="description"
            className="memo-description-input"
            label="Description"
            labelPlacement="floating"
            fill="outline"
            rows={6}
            autoGrow
            autocapitalize="sentences"
            disabled={saving}
            value={description}
            onIonInput={(e) => {
              typed.current.description = String(e.detail.value ?? '');
              setDescription(typed.current.description);
            }}
          />
          <div className="memo-photos-label">Photos</div>
          <div className="memo-photo-tiles">
            {keptImages.map((event) => (
              <Thumb
                key={event.getId()}
                disabled={saving}
                onRemove={() => {
                  // Moves the photo from one list to the other in the same handler, so both
                  // changes land in one redraw. Doing only the first would hide the tile without
                  // the store learning of the removal.
                  setKeptImages((list) => list.filter((e) => e !== event));
                  setRemovedPhotos((list) => [...list, event]);
                }}
              >
                <div className="memo-thumb-kept">
                  <EncryptedImage event={event} width={96} rounded={false} />
                </div>
              </Thumb>
            ))}
            {newPhotos.map((photo) => (
              <Thumb key={photo.key} disabled={saving} onRemove={() => setNewPhotos((list) => list.filter((p) => p !== photo))}>
                <NewPhotoPicture photo={photo} />
              </Thumb>
            ))}
            <button type="button" className="memo-add-photo" aria-label="Add photos" disabled={saving} onClick={() => void addPhotos()}>
              <IonIcon icon={imageOutline} aria-hidden="true" />
            </button>
          </div>
          {error !== null && <div className="memo-error">{error}</div>}
          <p className="memo-note">{PRIVACY_NOTE}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
