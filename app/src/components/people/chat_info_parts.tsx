/** Parts of the chat info screen: a row, the bio line, the members list and the member sheet. */
import { useEffect, useState } from 'react';
import type { MatrixClient, RoomMember } from 'matrix-js-sdk';
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { banOutline, checkmarkCircleOutline, flagOutline, personRemoveOutline } from 'ionicons/icons';
import { PembyApi } from '../../util/core/pemby_api';
import { Blocking } from '../../util/people/moderation';
import { memberRow, membersHeading } from '../../util/people/chat_info_model';
import type { PembySession } from '../../util/core/pemby_session';
import { Avatar } from '../conversations/avatar';
import { NameWithBadge } from '../conversations/verified_badge';
import { showSheet } from '../core/overlay';
import './people.css';

/**
 * One line of the info screen. It acts as a button only when onClick is given; without it the row
 * is plain information. Leaving out the subtitle drops the second line, while an empty string
 * still draws an empty one.
 */
export function InfoRow({
  icon,
  title,
  subtitle,
  destructive = false,
  disabled = false,
  onClick,
  className,
}: {
  icon: string;
  title: string;
  subtitle?: string;
  destructive?: boolean;
  disabled?: boolean;
  onClick?: () => void;
  className?: string;
}) {
  // undefined leaves the icon and the label in their normal colour.
  const color = destructive ? 'danger' : undefined;
  return (
    <IonItem
      button={onClick !== undefined}
      detail={false}
      disabled={disabled}
      onClick={onClick}
      className={'info-row ' + (className ?? '')}
    >
      <IonIcon slot="start" icon={icon} color={color} />
      <IonLabel color={color}>
        <h2>{title}</h2>
        {subtitle !== undefined && <p>{subtitle}</p>}
      </IonLabel>
    </IonItem>
  );
}

/** A person's bio from the module, asked once; nothing while waiting, on failure or when empty. */
export function Bio({ client, userId }: { client: MatrixClient; userId: string }) {
  // The empty string stands for waiting, failed and no bio alike, which is why the single check at
  // the end covers all three.
  const [bio, setBio] = useState('');
  useEffect(() => {
    // Belongs to one run of the effect. If userId changes from A to B before A's answer is in, the
    // cleanup clears A's flag, and A's late bio is dropped instead of being shown for B.
    let live = true;
    // The second handler swallows a failure on purpose: the bio is an extra, so the screen goes on
    // without it and no unhandled rejection is left behind.
    PembyApi.getPembyProfile(client, userId).then(
      (p) => live && setBio(p.bio),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client, userId]);
  return bio === '' ? null : <div className="info-bio">{bio}</div>;
}

export interface MembersListProps {
  client: MatrixClient;
  session: PembySession;
  members: readonly RoomMember[];
  /** Whether the signed-in member may remove this member from the group. */
  mayRemove: (member: RoomMember) => boolean;
  /**
   * Handed to memberRow with the other facts; the removeEnabled it gives back decides whether the
   * Remove button can be pressed.
   */
  busy: boolean;
  onOpen: (member: RoomMember) => void;
  onRemove: (member: RoomMember) => void;
}

/**
 * Draws the members in the order they are given, under a heading made from their count. What a row
 * says and allows is decided by memberRow; this component gathers the facts for it and draws the
 * answer. Opening and removing are left to the callbacks.
 */
export function MembersList({ client, session, members, mayRemove, busy, onOpen, onRemove }: MembersListProps) {
  // The client may have no user id; the empty string keeps the type a plain string for memberRow.
  const me = client.getUserId() ?? '';
  return (
    <>
      <div className="section-header">
        <span className="section-title">{membersHeading(members.length)}</span>
      </div>
      {members.map((m) => {
        // Worked out anew at each render. The block state is read here without subscribing to it,
        // so a person blocked from the member sheet shows as blocked only once something renders
        // this list again.
        const row = memberRow({
          userId: m.userId,
          membership: String(m.membership),
          me,
          adminUser: session.adminUser,
          blocked: Blocking.isBlocked(client, m.userId),
          handle: session.handleOf(m.userId),
          mayRemove: mayRemove(m),
          busy,
        });
        // The button look and the click handler both follow row.tappable, so a row that can't be
        // opened doesn't look as if it could.
        return (
          <IonItem
            key={m.userId}
            button={row.tappable}
            detail={false}
            onClick={row.tappable ? () => onOpen(m) : undefined}
            className="member-row"
            data-user-id={m.userId}
          >
            <div slot="start" className="row-avatar">
              <Avatar picture={m.getMxcAvatarUrl()} name={m.name} size={44} ring={row.verified} />
            </div>
            <IonLabel>
              <h2>
                <NameWithBadge name={m.name + (row.you ? ' (you)' : '')} verified={row.verified} size={16} />
              </h2>
              <p>{row.subtitle}</p>
            </IonLabel>
            {row.removable && (
              <IonButton
                slot="end"
                fill="clear"
                title="Remove"
                aria-label="Remove"
                className="member-remove"
                disabled={!row.removeEnabled}
                onClick={(e) => {
                  // The button lies inside a row that may be tappable itself. Without this the
                  // click would bubble up, and one tap on Remove would call onOpen as well as
                  // onRemove.
                  e.stopPropagation();
                  onRemove(m);
                }}
              >
                <IonIcon slot="icon-only" icon={personRemoveOutline} />
              </IonButton>
            )}
          </IonItem>
        );
      })}
    </>
  );
}

/**
 * "block" means the block row was tapped, whichever way it read: the sheet also answers "block"
 * for Unblock. The caller has to look up the present state to know which way to switch.
 */
export type MemberChoice = 'block' | 'report';

/** The sheet for one member: their name, Block or Unblock, and Report. */
export function showMemberSheet(client: MatrixClient, member: RoomMember): Promise<MemberChoice | undefined> {
  // Read once as the sheet opens, so the label and icon stay the same for as long as it is up.
  const blocked = Blocking.isBlocked(client, member.userId);
  return showSheet<MemberChoice>((close) => (
    <IonList lines="none" className="member-sheet">
      <div className="member-sheet-name">{member.name}</div>
      <IonItem button detail={false} onClick={() => close('block')}>
        <IonIcon slot="start" icon={blocked ? checkmarkCircleOutline : banOutline} />
        <IonLabel>{(blocked ? 'Unblock ' : 'Block ') + member.name}</IonLabel>
      </IonItem>
      <IonItem button detail={false} onClick={() => close('report')} className="destructive">
        <IonIcon slot="start" icon={flagOutline} color="danger" />
        <IonLabel color="danger">{'Report ' + member.name}</IonLabel>
      </IonItem>
    </IonList>
  ));
}
