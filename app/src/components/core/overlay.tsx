import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonAlert, IonModal } from '@ionic/react';
import './overlay.css';

type Render<T> = (close: (value: T | undefined) => void, open: boolean, finished: () => void) => ReactNode;

/**
 * Mounts an overlay of its own and resolves with the value it closed with once it has gone;
 * a dismissal (backdrop, back gesture) resolves with undefined.
 */
function mount<T>(render: Render<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    const root = createRoot(host);
    let result: T | undefined;
    let settled = false;
    const finished = () => {
      if (settled) return;
      settled = true;
      resolve(result);
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    function Holder() {
      const [open, setOpen] = useState(true);
      const close = (value: T | undefined) => {
        if (result === undefined) result = value;
        setOpen(false);
      };
      return <>{render(close, open, finished)}</>;
    }
    root.render(<Holder />);
  });
}

/** A modal bottom sheet as tall as its content. */
export function showSheet<T>(content: (close: (value: T | undefined) => void) => ReactNode, className = ''): Promise<T | undefined> {
  return mount<T>((close, open, finished) => (
    <IonModal isOpen={open} className={'pemby-sheet ' + className} onDidDismiss={finished}>
      <div className="pemby-sheet-content">{content(close)}</div>
    </IonModal>
  ));
}

export interface DialogButton<T> {
  text: string;
  value: T;
  destructive?: boolean;
}

/** A dialog; dismissing it resolves with undefined. */
export function showDialog<T>(header: string, message: string, buttons: DialogButton<T>[]): Promise<T | undefined> {
  return mount<T>((close, open, finished) => (
    <IonAlert
      isOpen={open}
      header={header}
      message={message}
      cssClass="pemby-dialog"
      buttons={buttons.map((b) => ({
        text: b.text,
        cssClass: b.destructive ? 'pemby-destructive' : undefined,
        handler: () => close(b.value),
      }))}
      onDidDismiss={finished}
    />
  ));
}

/** Yes/no confirmation: true only for the confirming button. */
export async function confirmDialog(header: string, message: string, cancel: string, confirm: string): Promise<boolean> {
  const r = await showDialog(header, message, [
    { text: cancel, value: false },
    { text: confirm, value: true, destructive: true },
  ]);
  return r === true;
}

/** A dialog asking for a password; gives the text typed, or null when cancelled or dismissed. */
export async function passwordDialog(header: string, message: string, cancel: string, confirm: string, label = 'Password'): Promise<string | null> {
  const r = await mount<string>((close, open, finished) => (
    <IonAlert
      isOpen={open}
      header={header}
      message={message}
      cssClass="pemby-dialog"
      inputs={[{ name: 'password', type: 'password', placeholder: label, attributes: { autocomplete: 'current-password', name: 'account-password', 'aria-label': label } }]}
      buttons={[
        { text: cancel, role: 'cancel', handler: () => close(undefined) },
        { text: confirm, handler: (values: { password?: string }) => close(values.password ?? '') },
      ]}
      onDidDismiss={finished}
    />
  ));
  return r ?? null;
}

/** A centred dialog with content of its own (fields, choices); dismissing it resolves with undefined. */
export function showModalDialog<T>(
  content: (close: (value: T | undefined) => void) => ReactNode,
  className = '',
  opts: { backdropDismiss?: boolean } = {},
): Promise<T | undefined> {
  return mount<T>((close, open, finished) => (
    <IonModal isOpen={open} className={'pemby-modal-dialog ' + className} backdropDismiss={opts.backdropDismiss ?? true} onDidDismiss={finished}>
      <div className="pemby-modal-dialog-content">{content(close)}</div>
    </IonModal>
  ));
}
