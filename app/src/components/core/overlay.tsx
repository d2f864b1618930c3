import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonButton, IonModal } from '@ionic/react';
import { PasswordField } from './password_field';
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
  /** Drawn in the theme's error colour: the answer removes, ends or blocks something. */
  destructive?: boolean;
}

/** A dialog of text and buttons, drawn as every other dialog of the app; dismissing it resolves with undefined. */
export function showDialog<T>(header: string, message: string, buttons: DialogButton<T>[]): Promise<T | undefined> {
  return showModalDialog<T>(
    (close) => (
      <DialogFrame
        title={header}
        buttons={buttons.map((b, i) => (
          <DialogTextButton key={i} destructive={b.destructive} onClick={() => close(b.value)}>
            {b.text}
          </DialogTextButton>
        ))}
      >
        {message !== '' && <p className="dialog-text">{message}</p>}
      </DialogFrame>
    ),
    'confirm-dialog',
  );
}

/**
 * Yes/no confirmation: true only for the confirming button, which is drawn in the error colour
 * unless `destructive` is false (an answer that only gives something back, such as unblocking).
 */
export async function confirmDialog(header: string, message: string, cancel: string, confirm: string, destructive = true): Promise<boolean> {
  const r = await showDialog(header, message, [
    { text: cancel, value: false },
    { text: confirm, value: true, destructive },
  ]);
  return r === true;
}

/** A dialog asking for a password; gives the text typed, or null when cancelled or dismissed. */
export async function passwordDialog(header: string, message: string, cancel: string, confirm: string, label = 'Password'): Promise<string | null> {
  const r = await showModalDialog<string>((close) => <PasswordForm header={header} message={message} cancel={cancel} confirm={confirm} label={label} onDone={close} />, 'password-dialog');
  return r ?? null;
}

function PasswordForm(p: { header: string; message: string; cancel: string; confirm: string; label: string; onDone: (v: string | undefined) => void }) {
  const [password, setPassword] = useState('');
  const focus = useDialogFocus();
  return (
    <DialogFrame
      title={p.header}
      onSubmit={() => p.onDone(password)}
      buttons={
        <>
          <DialogTextButton onClick={() => p.onDone(undefined)}>{p.cancel}</DialogTextButton>
          <DialogTextButton submit>{p.confirm}</DialogTextButton>
        </>
      }
    >
      {p.message !== '' && <p className="dialog-text">{p.message}</p>}
      <PasswordField ref={focus} label={p.label} name="account-password" value={password} onChange={setPassword} className="dialog-input" plain />
    </DialogFrame>
  );
}

/** Focuses an Ionic field once its dialog has been drawn. */
export function useDialogFocus(): React.RefObject<HTMLIonInputElement | null> {
  const ref = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    const t = setTimeout(() => void ref.current?.setFocus(), 150);
    return () => clearTimeout(t);
  }, []);
  return ref;
}

/**
 * The frame of every dialog: title, content that scrolls when it is taller than the screen, and
 * text buttons at the end. A form of its own, with the browser's own validation off: fields say
 * what is wrong in words under them.
 */
export function DialogFrame({ title, children, buttons, onSubmit }: { title: string; children: ReactNode; buttons: ReactNode; onSubmit?: () => void }) {
  return (
    <form
      className="pemby-form-dialog"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit?.();
      }}
    >
      <h2 className="dialog-title">{title}</h2>
      <div className="dialog-scroll">{children}</div>
      {buttons !== null && <div className="dialog-buttons">{buttons}</div>}
    </form>
  );
}

/** A dialog's text button; a destructive one in the theme's error colour. */
export function DialogTextButton({
  children,
  onClick,
  destructive = false,
  submit = false,
  disabled,
  className,
}: {
  children: ReactNode;
  onClick?: () => void;
  destructive?: boolean;
  submit?: boolean;
  disabled?: boolean;
  className?: string;
}) {
  const classes = [submit ? 'dialog-confirm' : '', destructive ? 'dialog-destructive' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <IonButton fill="clear" type={submit ? 'submit' : 'button'} className={classes || undefined} disabled={disabled} onClick={onClick}>
      {children}
    </IonButton>
  );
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
