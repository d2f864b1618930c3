import { memo } from 'react';
import { IonProgressBar } from '@ionic/react';
import { EventStatus, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { MessageBubble, type BubbleLook } from './message_bubble';
import './timeline_row.css';

/** What a row asks of its chat screen; read through a ref, so that rows need not redraw when the screen does. */
export interface RowHooks {
  actions(event: MatrixEvent): Promise<void>;
  failed(event: MatrixEvent): void;
  toggleReaction(event: MatrixEvent, key: string): Promise<void>;
  startReply(event: MatrixEvent): void;
}

interface TimelineRowProps {
  event: MatrixEvent;
  room: Room;
  day: string | null;
  showSender: boolean;
  senderOfficial: boolean;
  read: boolean;
  look: BubbleLook;
  hooks: { current: RowHooks };
  /** What the row shows that can change in place (see `rowVersion`). */
  version: string;
}

/** One row: the day chip, if any, above the bubble; redrawn only when something it shows changed. */
export const TimelineRow = memo(
  function TimelineRow(p: TimelineRowProps) {
    const { event, hooks } = p;
    return (
      <div className="timeline-row" onClick={event.status === EventStatus.NOT_SENT ? () => hooks.current.failed(event) : undefined}>
        {p.day !== null && (
          <div className="day-chip-row">
            <span className="day-chip">{p.day}</span>
          </div>
        )}
        <MessageBubble
          event={event}
          room={p.room}
          showSender={p.showSender}
          senderOfficial={p.senderOfficial}
          read={p.read}
          look={p.look}
          onLongPress={() => void hooks.current.actions(event)}
          onReact={(key) => void hooks.current.toggleReaction(event, key)}
          onReply={() => hooks.current.startReply(event)}
        />
      </div>
    );
  },
  (a, b) =>
    a.event === b.event &&
    a.version === b.version &&
    a.day === b.day &&
    a.showSender === b.showSender &&
    a.senderOfficial === b.senderOfficial &&
    a.read === b.read &&
    a.look === b.look &&
    a.room === b.room,
);

/** The timeline's padding rows; the top one shows the progress of history paging (the list's context). */
export const TIMELINE_PARTS = {
  Header: ({ context: pagingOlder }: { context?: boolean }) => <div style={{ height: 8 }}>{pagingOlder && <IonProgressBar type="indeterminate" />}</div>,
  Footer: () => <div style={{ height: 8 }} />,
};
