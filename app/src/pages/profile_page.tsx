/*
 * Shows the member's own profile and edits it piece by piece. Until the first load succeeds there
 * is only a spinner or an error. Text edits ask for a value in a dialog and the photo comes from
 * the picker; then `run` does the write, loads the whole profile again and refreshes the session.
 * The page therefore shows what the servers return, not what was typed. `run` lets one write
 * through at a time.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonProgressBar, IonSpinner } from '@ionic/react';
import { atOutline, callOutline, createOutline, informationCircleOutline, mailOutline, personOutline } from 'ionicons/icons';
import type { MatrixClient } from 'matrix-js-sdk';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useScreen, useSession } from '../app_context';
import { Avatar, CameraBadge } from '../components/conversations/avatar';
import { ask } from '../components/people/edit_dialog';
import { NameWithBadge } from '../components/conversations/verified_badge';
import { imagePicker } from '../platform/image_picker';
import { friendlyError } from '../util/core/errors';
import { PembyApi } from '../util/core/pemby_api';
import { emailProblem } from '../util/people/contact_check';
import { PageBar } from './page_bar';
import './profile_page.css';

/**
 * Null means the value is missing, except for `bio`, where '' does. The dialogs below rely on this
 * to decide whether to offer removal.
 */
export interface ProfileData {
  profile: { displayName: string | null; avatarUrl: string | null };
  handle: string | null;
  bio: string;
  email: string | null;
  /** Without a leading plus sign. */
  phone: string | null;
}

/** The own profile from the homeserver (not a cache) and the module, asked together. */
export async function loadProfile(client: MatrixClient): Promise<ProfileData> {
  // Needs a signed-in client; the `!` only quiets the type checker and does not test for a missing
  // id.
  const me = client.getUserId()!;
  // If one of the three requests fails, the whole load fails, so a half-filled profile is never
  // returned.
  const [profile, pemby, contact] = await Promise.all([client.getProfileInfo(me), PembyApi.getPembyProfile(client, me), PembyApi.getContactInfo(client)]);
  // The phone loses its leading plus here, '+19035550100' becoming '19035550100', and the tile and
  // the dialog put it back. An empty phone becomes null, which the tile shows as 'Add phone
  // number'.
  return {
    profile: { displayName: profile.displayname ?? null, avatarUrl: profile.avatar_url ?? null },
    handle: pemby.handle,
    bio: pemby.bio,
    email: contact.email,
    phone: contact.phone ? contact.phone.replace(/^\+/, '') : null,
  };
}

/**
 * Null while the first load is under way, then either the data or the error, never both.
 */
type Loaded = { data: ProfileData } | { error: unknown } | null;

/**
 * The label also makes the row's class, 'Email' giving 'profile-email', so rewording a label
 * changes what style rules can match.
 */
function Tile({ icon, label, value, onTap, disabled }: { icon: string; label: string; value: ReactNode; onTap: () => void; disabled: boolean }) {
  return (
    <IonItem button detail={false} disabled={disabled} onClick={onTap} lines="none" className={'profile-row profile-' + label.toLowerCase()}>
      <IonIcon slot="start" icon={icon} />
      <IonLabel>
        <h3>{value}</h3>
        <p>{label}</p>
      </IonLabel>
      <IonIcon slot="end" icon={createOutline} className="profile-edit" />
    </IonItem>
  );
}

/** What others know of the member: photo, name, bio, username; and how family finds them. */
export function ProfilePage() {
  const screen = useScreen();
  const { client } = screen;
  const session = useSession();
  const [loaded, setLoaded] = useState<Loaded>(null);
  const [busy, setBusy] = useState(false);
  // Holds the same flag as `busy`, but changes at once. The state is seen only after a redraw, so
  // a second call before that would still read false from it.
  const busyRef = useRef(false);

  // Keeps the error for the page and also throws it on, so that `run` can report it and skip the
  // session refresh.
  async function reload(): Promise<void> {
    try {
      const data = await loadProfile(client);
      if (screen.isShown()) setLoaded({ data });
    } catch (e) {
      if (screen.isShown()) setLoaded({ error: e });
      throw e;
    }
  }

  useEffect(() => {
    // The error is already in `loaded` and on the page, so the rethrown one is dropped here to
    // avoid an unhandled rejection.
    void reload().catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The order matters: the write comes first, then the reload that reads it back. A failed write
  // skips the reload and leaves the shown data alone, while a failed reload replaces the page with
  // its error even though the write went through.
  async function run(action: () => Promise<unknown>) {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
      await reload();
      // Not awaited, so the progress bar ends without waiting for the session.
      void session.refresh();
    } catch (e) {
      if (screen.isShown()) screen.showSnack(friendlyError(e), 4000);
    } finally {
      // Released even when the page has gone or the action threw; otherwise later calls of `run`
      // would return without doing anything.
      busyRef.current = false;
      if (screen.isShown()) setBusy(false);
    }
  }

  async function changePhoto() {
    // Checked before the picker opens, because `run` would silently drop the chosen photo if
    // another write were under way.
    if (busyRef.current) return;
    let picked;
    try {
      // Picking happens outside `run`, so the page is not marked busy while the member is
      // choosing. Its failures therefore need their own message.
      picked = await (await imagePicker()).pickImage({ source: 'gallery', maxWidth: 800, maxHeight: 800, quality: 85 });
    } catch (e) {
      if (screen.isShown()) screen.showSnack(friendlyError(e), 4000);
      return;
    }
    if (!picked || !screen.isShown()) return;
    const image = picked;
    await run(async () => {
      // The upload has to come first, because the avatar is set to the content URI it returns. If
      // the upload fails, the old photo stays.
      const { content_uri } = await client.uploadContent(new Blob([image.bytes], { type: image.mimetype }), { name: image.name, type: image.mimetype });
      await client.setAvatarUrl(content_uri);
    });
  }

  // Below this return the profile is known to be loaded, so the edit functions can read it without
  // checks.
  if (loaded === null || 'error' in loaded) {
    return (
      <>
        <PageBar title="Profile" />
        <IonContent data-page="profile">
          <div className="profile-center">{loaded === null ? <IonSpinner name="circular" /> : <p>{friendlyError(loaded.error)}</p>}</div>
        </IonContent>
      </>
    );
  }

  const d = loaded.data;
  // Uses `||` so that an empty display name also falls back to the username. With neither, the
  // name is '' and the avatar is given '?'.
  const name = d.profile.displayName || d.handle || '';
  const editName = async () => {
    const answer = await ask({ title: 'Your name', value: name, hint: 'What people see in chats' });
    // Both an undefined and an empty answer are ignored, so the name can't be cleared here.
    if (answer && screen.isShown()) await run(() => client.setDisplayName(answer));
  };
  const editBio = async () => {
    const answer = await ask({ title: 'Bio', value: d.bio, maxLines: 3, maxLength: 160, hint: 'Optional', canRemove: d.bio !== '' });
    // Tests for undefined only: '' must get through, as that is how a bio is emptied.
    if (answer !== undefined && screen.isShown()) await run(() => PembyApi.setPembyProfile(client, answer));
  };
  const editHandle = async () => {
    const answer = await ask({
      title: 'Username',
      value: d.handle ?? '',
      prefix: '@',
      helper: '3–20 letters, numbers, dots or underscores. People can find you by it, and you can sign in with it.',
    });
    // An unchanged username is not sent, and an empty one is ignored. The second argument is the
    // bio's place, left undefined for this edit.
    if (answer && answer !== d.handle && screen.isShown()) await run(() => PembyApi.setPembyProfile(client, undefined, answer));
  };
  const editEmail = async () => {
    const answer = await ask({
      title: 'Email',
      value: d.email ?? '',
      hint: 'name@example.com',
      keyboard: 'email',
      canRemove: d.email !== null,
      validate: emailProblem,
    });
    // An empty answer passes here too, so an address can be taken away; `canRemove` offers that
    // only when there is one.
    if (answer !== undefined && screen.isShown()) await run(() => PembyApi.setContactInfo(client, answer));
  };
  const editPhone = async () => {
    const answer = await ask({
      title: 'Phone number',
      value: d.phone ? '+' + d.phone : '',
      hint: '+1 903 555 0100',
      helper: 'Include the country code, e.g. +1 or +977',
      keyboard: 'tel',
      canRemove: d.phone !== null,
    });
    // The phone is the third argument; the undefined before it stands in the email's place, so the
    // two contacts are edited separately.
    if (answer !== undefined && screen.isShown()) await run(() => PembyApi.setContactInfo(client, undefined, answer));
  };

  return (
    <>
      <PageBar title="Profile" />
      <IonContent data-page="profile">
        {busy && <IonProgressBar type="indeterminate" />}
        <IonList className="profile-list">
          <div className="profile-photo" role="button" aria-label="Change photo" onClick={() => !busy && void changePhoto()}>
            <Avatar picture={d.profile.avatarUrl} name={name || '?'} size={110} ring={session.isPemby} />
            <CameraBadge />
          </div>
          <Tile icon={personOutline} label="Name" value={<NameWithBadge name={name} verified={session.isPemby} size={16} />} onTap={() => void editName()} disabled={busy} />
          <Tile
            icon={informationCircleOutline}
            label="Bio"
            value={d.bio || <span className="profile-empty">Add a few words about yourself</span>}
            onTap={() => void editBio()}
            disabled={busy}
          />
          <Tile icon={atOutline} label="Username" value={'@' + (d.handle ?? '')} onTap={() => void editHandle()} disabled={busy} />
          <p className="profile-private">Only you see these. Family can find you by typing them exactly.</p>
          <Tile icon={mailOutline} label="Email" value={d.email ?? 'Add email'} onTap={() => void editEmail()} disabled={busy} />
          <Tile icon={callOutline} label="Phone" value={d.phone ? '+' + d.phone : 'Add phone number'} onTap={() => void editPhone()} disabled={busy} />
        </IonList>
      </IonContent>
    </>
  );
}
