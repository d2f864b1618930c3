/*
 * Collects what a member wants to report; sending it and blocking the person are left to the
 * caller. showReportDialog opens the form in a modal dialog, and the form holds the reason, the
 * details and the block tick until "Report" closes it with all three as one ReportChoice. A reason
 * is required, the details are not, and the tick counts only where it was offered.
 */
import { useState } from 'react';
import { IonButton, IonCheckbox, IonItem, IonLabel, IonList, IonRadio, IonRadioGroup, IonTextarea } from '@ionic/react';
import { REPORT_DETAILS_MAX, REPORT_REASONS } from '../../util/people/moderation';
import { DialogFrame, showModalDialog } from '../core/overlay';
import './people.css';

export interface ReportChoice {
  /**
   * True only when the tick box was offered and still ticked on submit.
   */
  block: boolean;
  /** Trimmed; may be empty. */
  details: string;
  /**
   * The key of the chosen entry in REPORT_REASONS, not the label the member read.
   */
  reason: string;
}

export interface ReportDialogOptions {
  name: string;
  /** A message is reported (rather than a person). */
  message: boolean;
  /** "Also block" is offered (the person is not blocked yet). */
  offerBlock: boolean;
}

/** Asks for a reason, optional details and whether to block too; undefined when cancelled. */
export function showReportDialog(options: ReportDialogOptions): Promise<ReportChoice | undefined> {
  return showModalDialog<ReportChoice>((close) => <ReportForm {...options} onDone={close} />, 'report-dialog');
}

function ReportForm({ name, message, offerBlock, onDone }: ReportDialogOptions & { onDone: (c: ReportChoice | undefined) => void }) {
  // Nothing is chosen beforehand: "Report" stays disabled until the member picks a reason, so each
  // report carries one they chose themselves.
  const [reason, setReason] = useState<string | null>(null);
  const [details, setDetails] = useState('');
  // Ticked from the start, so where blocking is offered the member has to untick it to report
  // without blocking.
  const [block, setBlock] = useState(true);
  return (
    <DialogFrame
      title={message ? 'Report this message' : 'Report ' + name}
      onSubmit={() => {
        // Without the tick box, block still holds its starting value of true, so it is combined
        // with offerBlock: false && true gives false, and nobody is blocked unasked. The test on
        // reason stops a submit that doesn't come from the disabled button.
        if (reason) onDone({ block: offerBlock && block, details: details.trim(), reason });
      }}
      buttons={
        <>
          <IonButton fill="clear" onClick={() => onDone(undefined)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" type="submit" disabled={reason === null} className="report-button">
            <IonLabel>Report</IonLabel>
          </IonButton>
        </>
      }
    >
      <p className="dialog-text">
        {message ? 'Pemby will see this message and who sent it. Nobody else is told.' : 'Pemby will see who you reported. ' + name + " isn't told."}
      </p>
      <IonList lines="none" className="report-reasons">
        <IonRadioGroup value={reason} onIonChange={(e) => setReason(String(e.detail.value))}>
          {REPORT_REASONS.map((r) => (
            <IonItem key={r.key} className="report-reason">
              <IonRadio value={r.key} justify="start" labelPlacement="end">
                {r.label}
              </IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
      </IonList>
      <IonTextarea
        className="report-details"
        fill="outline"
        placeholder="Anything else Pemby should know (optional)"
        aria-label="Anything else Pemby should know (optional)"
        rows={1}
        autoGrow
        maxlength={REPORT_DETAILS_MAX}
        counter
        enterkeyhint="enter"
        value={details}
        onIonInput={(e) => setDetails(String(e.detail.value ?? ''))}
      />
      {offerBlock && (
        <IonItem lines="none" className="report-also-block">
          <IonCheckbox checked={block} onIonChange={(e) => setBlock(e.detail.checked)} justify="start" labelPlacement="end">
            {'Also block ' + name}
          </IonCheckbox>
        </IonItem>
      )}
    </DialogFrame>
  );
}
