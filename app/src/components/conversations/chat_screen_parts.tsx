/** The chat screen's fixed parts around its timeline: the header's title, the official chat's card, the mute and block bars. */
import { IonButton, IonIcon } from '@ionic/react';
import { banOutline, notificationsOffOutline } from 'ionicons/icons';
import type { Room } from 'matrix-js-sdk';
import { CONNECTION_TEXT, type ConnectionProblem } from '../../util/core/connection_text';
import type { MuteSettings } from '../../util/conversations/mute';
import { mutedWhat } from '../../util/conversations/mute_labels';
import { roomPicture } from '../../util/conversations/room_facts';
import { Avatar } from './avatar';
import { NameWithBadge, VerifiedIcon, VERIFIED_BLUE } from './verified_badge';
import './chat_screen_parts.css';

/** The line under the chat's name: who is typing (drawn as typing), or what kind of chat it is. */
export type ChatStatus = { typing: boolean; text: string } | null;

/** The chat's picture, name and status line; while offline or reconnecting the line says so instead. */
export function ChatTitle({ room, official, status, connection, onOpen }: { room: Room; official: boolean; status: ChatStatus; connection: ConnectionProblem; onOpen: () => void }) {
  const line =
    connection !== null ? (
      <span className="connection-line" data-connection={connection}>
        {CONNECTION_TEXT[connection]}
      </span>
    ) : status === null ? null : status.typing ? (
      <span className="typing">{status.text}</span>
    ) : (
      status.text
    );
  return (
    <div className="chat-header" role="button" tabIndex={0} onClick={onOpen}>
      <Avatar picture={roomPicture(room)} name={room.name} size={36} ring={official} />
      <div className="chat-header-titles">
        <div className="chat-header-name">
          <NameWithBadge name={room.name} verified={official} size={18} />
        </div>
        {line !== null && <div className="chat-header-status">{line}</div>}
      </div>
    </div>
  );
}

/** Above the first message of the official chat. */
export function DirectLineCard({ name }: { name: string }) {
  return (
    <div className="direct-line-card">
      <VerifiedIcon size={40} color={VERIFIED_BLUE} />
      <div>{'This is your direct line to ' + name + '.'}</div>
      <div>Questions, problems, or just saying hi. It's all private and encrypted.</div>
    </div>
  );
}

/** The bar of a chat muted for good: a tap opens the mute sheet, its button ends the mute. */
export function MuteBanner({ mute, onOpen, onUnmute }: { mute: MuteSettings; onOpen: () => void; onUnmute: () => void }) {
  return (
    <div className="mute-banner" role="button" tabIndex={0} onClick={onOpen}>
      <IonIcon icon={notificationsOffOutline} />
      <span className="mute-banner-text">{mutedWhat(mute) + ' muted for this chat'}</span>
      <IonButton
        fill="clear"
        size="small"
        onClick={(e) => {
          e.stopPropagation();
          onUnmute();
        }}
      >
        Turn off mute
      </IonButton>
    </div>
  );
}

/** In place of the composer while the member has blocked the partner. */
export function BlockedBar({ name, onUnblock }: { name: string; onUnblock: () => void }) {
  return (
    <div className="blocked-bar">
      <IonIcon icon={banOutline} />
      <span>{'You blocked ' + name + '.'}</span>
      <IonButton fill="clear" onClick={onUnblock}>
        Unblock
      </IonButton>
    </div>
  );
}
