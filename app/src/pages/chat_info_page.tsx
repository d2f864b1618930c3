import { useCallback, useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import type { Room, RoomMember } from 'matrix-js-sdk';
import { IonContent, IonList, IonPage, IonProgressBar } from '@ionic/react';
import {
  banOutline,
  checkmarkCircleOutline,
  createOutline,
  exitOutline,
  flagOutline,
  lockClosedOutline,
  notificationsOffOutline,
  notificationsOutline,
  personAddOutline,
  personRemoveOutline,
  brushOutline,
  timerOutline,
} from 'ionicons/icons';
import { Avatar } from '../components/avatar';
import { NameWithBadge, VerifiedIcon, VERIFIED_BLUE } from '../components/verified_badge';
import { useScreen } from '../app_context';
import { useSyncRedraws } from '../components/sync_redraws';
import { showMuteSheet, muteUntilLabel } from '../components/mute_sheet';
import { confirmDialog } from '../components/overlay';
import { reportFlow, toggleBlock } from '../components/moderation_flows';
import { Bio, InfoRow, MembersList, showMemberSheet } from '../components/chat_info_parts';
import { chooseDisappearing, confirmDeleteAccount, promptText } from '../components/chat_info_dialogs';
import { chatInfoRows } from '../util/chat_info_model';
import { directPartner } from '../util/room_view';
import { PembyRoom, disappearingLabel } from '../util/room_ext';
import { MuteSettings } from '../util/mute';
import { mutedWhat } from '../util/mute_labels';
import { Blocking } from '../util/moderation';
import { PembyApi, PembyApiException } from '../util/pemby_api';
import { friendlyError } from '../util/errors';
import { imagePicker } from '../platform/image_picker';
import { confirmDeleteChat } from './chat_list_page';
import { PageBar } from './page_bar';
import '../components/conversations.css';
import '../components/people.css';

const SNACK_MS = 4000;
const NOT_FOUND = 'No one on Pemby has that username, email or phone number.';
const LISTED_MEMBERSHIPS = new Set(['join', 'invite', 'knock']);

/** The details of one chat: the person or the group, its settings, and what can be done with it. */
export function ChatInfoPage({ room }: { room: Room }) {
  const screen = useScreen();
  const { client, session } = screen;
  useSyncExternalStore(session.subscribe, session.getSnapshot);
  useSyncRedraws(client);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);
  const [membersLoaded, setMembersLoaded] = useState(false);
  const me = client.getUserId() ?? '';

  // The participant list: loaded from the server when the local one is incomplete, then read
  // from the room's state, so joins and removals show as they arrive.
  const loadMembers = useCallback(() => {
    room.loadMembersIfNeeded().then(
      () => screen.isShown() && setMembersLoaded(true),
      () => screen.isShown() && setMembersLoaded(false),
    );
  }, [room, screen]);
  useEffect(loadMembers, [loadMembers]);
  const members: RoomMember[] = membersLoaded ? room.getMembers().filter((m) => LISTED_MEMBERSHIPS.has(String(m.membership))) : [];

  /** Runs an action with the progress bar up; a failure is told. True when it succeeded. */
  const run = async (action: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    let ok = true;
    try {
      await action();
    } catch (e) {
      ok = false;
      screen.showSnack(friendlyError(e), SNACK_MS);
    }
    if (screen.isShown()) {
      setBusy(false);
      loadMembers();
      rebuild();
    }
    return ok;
  };

  const name = room.name;
  const partner = directPartner(room);
  const partnerIsAdmin = session.isAdminUser(partner);
  const officialChat = session.isAdminChat(room);
  const state = room.currentState;
  const myPower = room.getMember(me)?.powerLevel ?? 0;
  const mayKick = state.hasSufficientPowerLevelFor('kick', myPower);
  const rows = chatInfoRows({
    group: partner === undefined,
    partnerIsAdmin,
    officialChat,
    isPemby: session.isPemby,
    mayChangeAvatar: state.maySendStateEvent('m.room.avatar', me),
    mayRename: state.maySendStateEvent('m.room.name', me),
    mayInvite: room.canInvite(me),
    mayKick,
  });

  // Group and account actions.
  const changePhoto = async () => {
    const picker = await imagePicker();
    let picked;
    try {
      picked = await picker.pickImage({ source: 'gallery', maxWidth: 800, maxHeight: 800, quality: 85 });
    } catch (e) {
      if (screen.isShown()) screen.showSnack(friendlyError(e), SNACK_MS);
      return;
    }
    if (!picked || !screen.isShown()) return;
    const { bytes, name: fileName, mimetype } = picked;
    await run(async () => {
      const { content_uri } = await client.uploadContent(new Blob([bytes], { type: mimetype }), { name: fileName, type: mimetype });
      await client.sendStateEvent(room.roomId, 'm.room.avatar' as never, { url: content_uri } as never, '');
    });
  };

  const rename = async () => {
    const text = await promptText({ title: 'Group name', confirm: 'Save', value: name, kind: 'name' });
    if (!text || !screen.isShown()) return;
    await run(() => client.setRoomName(room.roomId, text));
  };

  const addPeople = async () => {
    const text = await promptText({ title: 'Add someone', confirm: 'Add', placeholder: 'Username, email or phone', kind: 'username' });
    if (!text || !screen.isShown()) return;
    await run(async () => {
      const person = await PembyApi.findPerson(client, text);
      if (!person) throw new PembyApiException(NOT_FOUND);
      const already = room.getMember(person.userId)?.membership;
      if (already !== 'join' && already !== 'invite') await client.invite(room.roomId, person.userId);
      if (screen.isShown()) screen.showSnack('Added ' + person.name, SNACK_MS);
    });
  };

  const remove = async (member: RoomMember) => {
    if (!(await confirmDialog('Remove ' + member.name + '?', '', 'Cancel', 'Remove')) || !screen.isShown()) return;
    await run(() => client.kick(room.roomId, member.userId));
  };

  const disappearing = async () => {
    const current = PembyRoom.disappearAfter(room);
    const chosen = await chooseDisappearing(current);
    if (!chosen || chosen.duration === current || !screen.isShown()) return;
    await run(() => PembyRoom.setDisappearAfter(room, chosen.duration));
  };

  const leaveGroup = async () => {
    const yes = await confirmDialog('Leave this group?', "You won't get new messages from it unless someone adds you back.", 'Cancel', 'Leave');
    if (!yes || !screen.isShown()) return;
    await run(() => client.leave(room.roomId));
    screen.nav.popToFirst();
  };

  const deleteAccount = async (userId: string, who: string) => {
    if (!(await confirmDeleteAccount(who)) || !screen.isShown()) return;
    if (await run(() => PembyApi.deleteAccount(client, userId))) screen.showSnack(who + "'s account was deleted.", SNACK_MS);
    screen.nav.popToFirst();
  };

  const deleteChat = async (keepsChat: boolean) => {
    if ((await confirmDeleteChat(screen, room, keepsChat)) && !officialChat) screen.nav.popToFirst();
  };

  const openMember = async (member: RoomMember) => {
    const choice = await showMemberSheet(client, member);
    if (choice === 'block') await toggleBlock(screen, client, member.userId, member.name);
    else if (choice === 'report') await reportFlow(screen, client, member.name, room.roomId, member.userId);
    if (screen.isShown()) rebuild();
  };

  const mute = MuteSettings.of(room);
  const muted = mute.isMuted;
  const blocked = partner !== undefined && Blocking.isBlocked(client, partner);

  return (
    <IonPage className="chat-info-page">
      <PageBar title={rows.title} />
      <IonContent>
        {busy && <IonProgressBar type="indeterminate" className="info-progress" />}
        <div className="info-header">
          <div
            className={'info-avatar' + (rows.photoChangeable ? ' changeable' : '')}
            role={rows.photoChangeable ? 'button' : undefined}
            aria-label={rows.photoChangeable ? 'Change group photo' : undefined}
            onClick={rows.photoChangeable ? () => void changePhoto() : undefined}
          >
            <Avatar picture={room.getMxcAvatarUrl()} name={name} size={104} ring={partnerIsAdmin} />
          </div>
          <div className="info-name">
            <NameWithBadge name={name} verified={partnerIsAdmin} size={22} />
          </div>
          {rows.personHeader && partner !== undefined && (
            <>
              <div className="info-handle">{session.handleOf(partner)}</div>
              <Bio client={client} userId={partner} />
            </>
          )}
          {rows.officialBox && (
            <div className="official-box">
              <VerifiedIcon size={22} color={VERIFIED_BLUE} />
              <span>Official Pemby account. This chat is always here for you.</span>
            </div>
          )}
        </div>
        <IonList lines="none">
          <div className="info-divider" />
          <InfoRow
            icon={muted ? notificationsOffOutline : notificationsOutline}
            title="Notifications"
            subtitle={muted ? mutedWhat(mute) + ' muted · ' + muteUntilLabel(mute) : 'On'}
            disabled={busy}
            className="notifications-row"
            onClick={async () => {
              await showMuteSheet(screen, room);
              if (screen.isShown()) rebuild();
            }}
          />
          <InfoRow
            icon={timerOutline}
            title="Disappearing messages"
            subtitle={disappearingLabel(PembyRoom.disappearAfter(room))}
            disabled={busy || !PembyRoom.canChangeDisappearing(room)}
            className="disappearing-row"
            onClick={() => void disappearing()}
          />
          <InfoRow
            icon={lockClosedOutline}
            title="Encryption"
            subtitle={room.hasEncryptionStateEvent() ? 'Messages and photos are end-to-end encrypted.' : 'This chat is not encrypted.'}
          />
          {rows.members && (
            <>
              <div className="info-divider" />
              {rows.rename && <InfoRow icon={createOutline} title="Rename group" disabled={busy} className="rename-row" onClick={() => void rename()} />}
              {rows.addPeople && <InfoRow icon={personAddOutline} title="Add people" disabled={busy} className="add-people-row" onClick={() => void addPeople()} />}
              <MembersList
                client={client}
                session={session}
                members={members}
                mayKick={mayKick}
                busy={busy}
                onOpen={(m) => void openMember(m)}
                onRemove={(m) => void remove(m)}
              />
            </>
          )}
          <div className="info-divider" />
          <InfoRow
            icon={brushOutline}
            title={rows.clearTitle}
            subtitle={rows.clearSubtitle}
            destructive
            disabled={busy}
            className="clear-row"
            onClick={() => void deleteChat(officialChat)}
          />
          {rows.blockAndReport && partner !== undefined && (
            <>
              <InfoRow
                icon={blocked ? checkmarkCircleOutline : banOutline}
                title={(blocked ? 'Unblock ' : 'Block ') + name}
                destructive
                disabled={busy}
                className="block-row"
                onClick={async () => {
                  if ((await toggleBlock(screen, client, partner, name)) && screen.isShown()) rebuild();
                }}
              />
              <InfoRow
                icon={flagOutline}
                title={'Report ' + name}
                destructive
                disabled={busy}
                className="report-row"
                onClick={() => void reportFlow(screen, client, name, room.roomId, partner)}
              />
            </>
          )}
          {rows.leave && <InfoRow icon={exitOutline} title="Leave group" destructive disabled={busy} className="leave-row" onClick={() => void leaveGroup()} />}
          {rows.deleteAccount && partner !== undefined && (
            <InfoRow
              icon={personRemoveOutline}
              title="Delete account"
              subtitle="Permanently remove this person from Pemby"
              destructive
              disabled={busy}
              className="delete-account-row"
              onClick={() => void deleteAccount(partner, name)}
            />
          )}
        </IonList>
      </IonContent>
    </IonPage>
  );
}

