/*
 * Runs the mute dialogue of a chat as up to two sheets, one after the other. A chat that is
 * already muted first gets a status sheet, which either ends the mute or leads on to the chooser;
 * an unmuted chat goes straight to the chooser. The chooser keeps its selection in local state and
 * hands back a finished `MuteSettings`, which is written to the room only after its sheet has
 * closed. Failed writes are shown as a snack and not thrown to the caller.
 */
import { useState } from 'react';
import type { Room } from 'matrix-js-sdk';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSegment, IonSegmentButton } from '@ionic/react';
import { notificationsOutline, optionsOutline, radioButtonOff, radioButtonOn } from 'ionicons/icons';
import { MuteSettings, RoomMute } from '../../util/conversations/mute';
import { friendlyError } from '../../util/core/errors';
import { MUTE_DURATIONS, type MuteWhat, chosenMute, initialWhat, mutedWhat, muteUntilLabel as untilLabel } from '../../util/conversations/mute_labels';
import { showSheet } from '../core/overlay';
import type { ActionContext } from '../../app_context';
import './mute_sheet.css';

/** "Until …" for a mute record. */
export function muteUntilLabel(settings: MuteSettings): string {
  // The label helper takes the end as epoch milliseconds, so the `Date` is converted here; a mute
  // without an end passes null, not undefined.
  return untilLabel({ messages: settings.messages, calls: settings.calls, until: settings.until?.getTime() ?? null });
}

function what(settings: MuteSettings): string {
  return mutedWhat(settings);
}

/** Mutes a chat, or changes or ends its mute; completes when the change has been written. */
export async function showMuteSheet(context: ActionContext, room: Room): Promise<void> {
  const record = MuteSettings.of(room);
  if (record.isMuted) {
    const unmute = await showSheet<boolean>((close) => (
      <IonList lines="none" className="mute-status-sheet">
        <IonItem>
          <IonLabel>
            <h2>{what(record) + ' muted'}</h2>
            <p>{muteUntilLabel(record)}</p>
          </IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => close(true)}>
          <IonIcon slot="start" icon={notificationsOutline} />
          <IonLabel>Unmute</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => close(false)}>
          <IonIcon slot="start" icon={optionsOutline} />
          <IonLabel>Change mute settings</IonLabel>
        </IonItem>
      </IonList>
    ));
    // Three outcomes: true unmutes, false goes on to the chooser, undefined means no button was
    // chosen. A plain falsy test would treat "Change mute settings" as a dismissal.
    if (unmute === undefined) return;
    if (unmute) {
      try {
        await RoomMute.unmute(room);
      } catch (e) {
        context.showSnack(friendlyError(e), 4000);
      }
      // Reached after a failed unmute too, so the chooser never follows an unmute attempt.
      return;
    }
  }
  // The first sheet may have stayed open for long, so the screen is checked again before another
  // one opens.
  if (!context.isShown()) return;
  const chosen = await showSheet<MuteSettings>((close) => <MuteChooser current={record} onDone={close} />);
  if (!chosen) return;
  try {
    await RoomMute.applyMute(room, chosen);
  } catch (e) {
    context.showSnack(friendlyError(e), 4000);
  }
}

/** Picks what to mute and for how long. */
export function MuteChooser({ current, onDone }: { current: MuteSettings; onDone: (m: MuteSettings) => void }) {
  // `current` only seeds the first render; later changes to it do not move the selection.
  const [choice, setChoice] = useState<MuteWhat>(initialWhat(current));
  // An index into `MUTE_DURATIONS`, so 4 preselects the fifth entry, whatever end the current mute
  // has. Reordering that list changes the default.
  const [duration, setDuration] = useState(4);
  return (
    <div className="mute-chooser">
      <h2 className="sheet-title">Mute notifications</h2>
      <div className="sheet-label">What</div>
      <IonSegment value={choice} onIonChange={(e) => e.detail.value && setChoice(e.detail.value as MuteWhat)}>
        <IonSegmentButton value="messages">
          <IonLabel>Messages</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="calls">
          <IonLabel>Calls</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="both">
          <IonLabel>Both</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <div className="sheet-label">For how long</div>
      <IonList lines="none">
        {MUTE_DURATIONS.map((d, i) => (
          <IonItem key={d.label} button detail={false} onClick={() => setDuration(i)} className="mute-duration" data-chosen={String(i === duration)}>
            <IonIcon slot="start" icon={i === duration ? radioButtonOn : radioButtonOff} color={i === duration ? 'primary' : undefined} />
            <IonLabel>{d.label}</IonLabel>
          </IonItem>
        ))}
      </IonList>
      <IonButton
        expand="block"
        className="mute-button"
        onClick={() => {
          const m = chosenMute(choice, duration);
          // Turns the milliseconds back into a `Date`; a null or zero `until` becomes null.
          onDone(new MuteSettings(m.messages, m.calls, m.until ? new Date(m.until) : null));
        }}
      >
        Mute
      </IonButton>
    </div>
  );
}
