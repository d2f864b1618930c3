/*
 * Shows one chat's details and offers the actions on it, while the decisions are left to
 * `ChatInfoViewModel`. The model needs answers from the member, such as a new group name or a
 * confirmation; it gets them through the functions of `asksOnScreen`, so it doesn't have to know
 * the dialogs. Control runs from a tapped row to a model method, from there to a question where
 * one is needed, and back through the model's subscription to a redraw. Which rows exist is read
 * from `rows` in the model's facts, and `busy` disables the actions in the list while the model is
 * at work.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Room } from 'matrix-js-sdk';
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
import { type Screen, useScreen, useSession } from '../app_context';
import { Avatar, CameraBadge } from '../components/conversations/avatar';
import { NameWithBadge, VerifiedIcon, VERIFIED_BLUE } from '../components/conversations/verified_badge';
import { useSyncRedraws } from '../components/core/sync_redraws';
import { showMuteSheet, muteUntilLabel } from '../components/conversations/mute_sheet';
import { confirmDialog } from '../components/core/overlay';
import { reportFlow, toggleBlock } from '../components/people/moderation_flows';
import { Bio, InfoRow, MembersList, showMemberSheet } from '../components/people/chat_info_parts';
import { chooseDisappearing, confirmDeleteAccount, promptText } from '../components/people/chat_info_dialogs';
import { disappearingLabel } from '../util/conversations/room_ext';
import { mutedWhat } from '../util/conversations/mute_labels';
import { imagePicker } from '../platform/image_picker';
import { confirmDeleteChat } from '../components/conversations/delete_chat_dialog';
import { directPartner } from '../util/conversations/room_facts';
import { ChatInfoViewModel, type ChatInfoAsks } from './chat_info_view_model';
import { PageBar } from './page_bar';
import '../components/people/people.css';

/** The screen's questions, answered with its dialogs and sheets and the shared flows. */
function asksOnScreen(screen: Screen, room: Room): ChatInfoAsks {
  // Taken once, when the questions are built, and shared by the member sheet, the block flow and
  // the report flow.
  const { client } = screen;
  // These are functions and not values: nothing opens until the model calls one. What a dialog
  // returns is handed back, and acting on it is the model's part, except for flows such as
  // blocking and reporting that are passed on whole.
  return {
    // The picture is limited to 800 by 800 before the model sees it, much less than a wallpaper,
    // since it serves as a group photo.
    photo: async () => (await imagePicker()).pickImage({ source: 'gallery', maxWidth: 800, maxHeight: 800, quality: 85 }),
    groupName: (current) => promptText({ title: 'Group name', confirm: 'Save', value: current, kind: 'name' }),
    // Takes no current value, unlike the group name, because the field starts empty with a
    // placeholder.
    personToAdd: () => promptText({ title: 'Add someone', confirm: 'Add', placeholder: 'Username, email or phone', kind: 'username' }),
    // The question is in the title alone; the empty second argument leaves the body without text.
    confirmRemove: (name) => confirmDialog('Remove ' + name + '?', '', 'Cancel', 'Remove'),
    // A chooser closed without an answer object gives undefined; otherwise its `duration` is
    // unwrapped, so the model deals with the plain value.
    disappearAfter: async (current) => (await chooseDisappearing(current))?.duration,
    confirmLeave: () => confirmDialog('Leave this group?', "You won't get new messages from it unless someone adds you back.", 'Cancel', 'Leave'),
    confirmDeleteAccount,
    // The row reads "Clear messages" for the official chat and for a group, and so does its dialog.
    deleteChat: (keepsChat) => confirmDeleteChat(screen, room, keepsChat, keepsChat || directPartner(room) === undefined ? 'clear' : 'delete'),
    // Only the choice made in the sheet is returned here; the model decides what follows from it.
    memberChoice: (member) => showMemberSheet(client, member),
    toggleBlock: (userId, name) => toggleBlock(screen, client, userId, name),
    // The argument order changes on the way: the model gives name and user id, and the room id is
    // put between them so that the report refers to this chat.
    report: (name, userId) => reportFlow(screen, client, name, room.roomId, userId),
    mute: () => showMuteSheet(screen, room),
  };
}

/** The details of one chat: the person or the group, its settings, and what can be done with it. */
export function ChatInfoPage({ room }: { room: Room }) {
  // The whole screen object is kept, besides its client, because the model and the dialogs are
  // given it.
  const screen = useScreen();
  const { client } = screen;
  const session = useSession();
  // The header reads the room's picture directly from the client library's object, outside the
  // model, so a redraw is needed for changes that the model doesn't announce.
  useSyncRedraws(client);
  // Built in the state's initializer and so once per mount; a plain call would make a new model,
  // with its members and busy state lost, at each redraw. The room is fixed with it: showing
  // another chat takes a new mount, not just another `room` prop.
  const [model] = useState(() => new ChatInfoViewModel(room, screen, asksOnScreen(screen, room)));
  // The returned snapshot is not used; the subscription is there to redraw when the model
  // notifies. The values are then read from the model itself.
  useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Runs after the first draw, so the page appears before the members are loaded. `void` makes the
  // arrow return undefined, as React would take a returned promise for a cleanup function.
  useEffect(() => void model.loadMembers(), [model]);

  const { busy } = model;
  // Worked out anew on each draw, so name, mute and block state are those of this moment. Don't
  // keep them across a redraw.
  const facts = model.facts();
  // `partner` can be undefined, for example in a group. The rows about a person therefore test it
  // besides their flag in `rows`, which also lets TypeScript pass it on as a string.
  const { name, partner, partnerIsAdmin, rows, mute, partnerBlocked: blocked } = facts;
  // Selects both icon and subtitle of the notifications row, so the two can't disagree.
  const muted = mute.isMuted;

  // A row is either left out or disabled, and the two mean different things: a flag in `rows`
  // omits what doesn't apply to this kind of chat, while `disabled` greys out what can't be done
  // now. "Disappearing messages" stays visible without the right to change it, so that the setting
  // can still be read. The handlers are wrapped in `void` because the model's methods are
  // asynchronous and the click doesn't wait for them.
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
            onClick={rows.photoChangeable ? () => void model.changePhoto() : undefined}
          >
            <Avatar picture={room.getMxcAvatarUrl()} name={name} size={104} ring={partnerIsAdmin} />
            {rows.photoChangeable && <CameraBadge />}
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
            onClick={() => void model.changeMute()}
          />
          <InfoRow
            icon={timerOutline}
            title="Disappearing messages"
            subtitle={disappearingLabel(facts.disappearAfter)}
            disabled={busy || !facts.canChangeDisappearing}
            className="disappearing-row"
            onClick={() => void model.disappearing()}
          />
          <InfoRow
            icon={lockClosedOutline}
            title="Encryption"
            subtitle={facts.encrypted ? 'Messages and photos are end-to-end encrypted.' : 'This chat is not encrypted.'}
          />
          {rows.members && (
            <>
              <div className="info-divider" />
              {rows.rename && <InfoRow icon={createOutline} title="Rename group" disabled={busy} className="rename-row" onClick={() => void model.rename()} />}
              {rows.addPeople && <InfoRow icon={personAddOutline} title="Add people" disabled={busy} className="add-people-row" onClick={() => void model.addPeople()} />}
              <MembersList
                client={client}
                session={session}
                members={model.members}
                mayRemove={(m) => model.mayRemove(m)}
                busy={busy}
                onOpen={(m) => void model.openMember(m)}
                onRemove={(m) => void model.remove(m)}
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
            onClick={() => void model.deleteChat()}
          />
          {rows.blockAndReport && partner !== undefined && (
            <>
              <InfoRow
                icon={blocked ? checkmarkCircleOutline : banOutline}
                title={(blocked ? 'Unblock ' : 'Block ') + name}
                destructive
                disabled={busy}
                className="block-row"
                onClick={() => void model.togglePartnerBlock(partner, name)}
              />
              <InfoRow
                icon={flagOutline}
                title={'Report ' + name}
                destructive
                disabled={busy}
                className="report-row"
                onClick={() => void model.report(name, partner)}
              />
            </>
          )}
          {rows.leave && <InfoRow icon={exitOutline} title="Leave group" destructive disabled={busy} className="leave-row" onClick={() => void model.leaveGroup()} />}
          {rows.deleteAccount && partner !== undefined && (
            <InfoRow
              icon={personRemoveOutline}
              title="Delete account"
              subtitle="Permanently remove this person from Pemby"
              destructive
              disabled={busy}
              className="delete-account-row"
              onClick={() => void model.deleteAccount(partner, name)}
            />
          )}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
