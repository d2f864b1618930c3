import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { MatrixEvent, Room } from 'matrix-js-sdk';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonProgressBar } from '@ionic/react';
import { arrowUndoOutline, cameraOutline, checkmark, closeOutline, createOutline, documentOutline, filmOutline, imageOutline, imagesOutline, send as sendIcon } from 'ionicons/icons';
import { messageLine, msgtypeOf } from '../../util/conversations/message_content';
import { senderName } from '../../util/conversations/room_facts';
import { friendlyError } from '../../util/core/errors';
import { outboxOf } from '../../util/core/client_factory';
import { TypingNotifier } from '../../util/conversations/typing_notifier';
import { imagePicker, type ImageSource } from '../../platform/image_picker';
import { filePicker } from '../../platform/file_picker';
import { SendCancelled, type OutboxAttachment } from '../../util/conversations/outbox';
import { tooLargeText, uploadLimit } from '../../util/conversations/upload_limit';
import { videoFacts } from './video_facts';
import { ComposerField } from './composer_field';
import { IDLE, RecorderEffects, step, type RecorderInput, type RecorderState } from '../../util/conversations/voice_recorder_state';
import { preloadRecorder, VoiceRecorderPanel } from './voice_parts';
import { showSheet } from '../core/overlay';
import { afterPaint } from '../core/after_paint';
import type { Screen } from '../../app_context';
import { useDraft } from './use_draft';
import './chat_composer.css';

/** What the message actions ask of the composer. */
export interface ComposerHandle {
  startReply(event: MatrixEvent): void;
  startEdit(event: MatrixEvent, body: string): void;
}

export interface ChatComposerProps {
  room: Room;
  screen: Screen;
  /** Sends a new text message (a reply, when it has the relation): the chat draws its echo. */
  sendText(content: Record<string, unknown>): void;
  /** A photo or voice message went out: the chat follows it to the end. */
  onPhotoSent(): void;
  /** Opened from a notification's "Reply": the cursor waits in the field once the page is in. */
  focusOnOpen?: boolean;
  /** False in the chat's first frame: the photo and send buttons come a frame later, in places kept for them. */
  buttons?: boolean;
}

/**
 * The composer at the bottom of a chat: the reply or edit banner, the photo button, the text
 * field and the send button. It keeps its own state, so that typing and sending redraw only it.
 */
export const ChatComposer = memo(
  forwardRef<ComposerHandle, ChatComposerProps>(function ChatComposer({ room, screen, sendText, onPhotoSent, focusOnOpen = false, buttons = true }, ref) {
    const { client } = screen;
    const [text, setText] = useState('');
    const [sendingPhoto, setSendingPhoto] = useState(false);
    const [replyTo, setReplyTo] = useState<MatrixEvent | null>(null);
    const [editing, setEditing] = useState<MatrixEvent | null>(null);
    const [typing] = useState(() => new TypingNotifier((on, ms) => client.sendTyping(room.roomId, on, ms)));
    const input = useRef<HTMLTextAreaElement>(null);
    const shown = useRef(true);
    const [recorder, setRecorder] = useState<RecorderState>(IDLE);
    const recorderNow = useRef<RecorderState>(IDLE);
    const [recorderEffects] = useState(() => new RecorderEffects());
    // The recorder's code is fetched and kept from the first touch of the microphone.
    const [recorderUsed, setRecorderUsed] = useState(false);
    const record = useCallback(
      (input: RecorderInput) => {
        if (input.type === 'press') setRecorderUsed(true);
        const next = step(recorderNow.current, input);
        recorderNow.current = next.state;
        setRecorder(next.state);
        recorderEffects.emit(next.effect);
      },
      [recorderEffects],
    );

    useEffect(() => {
      shown.current = true;
      return () => {
        shown.current = false;
        typing.dispose();
      };
    }, [typing]);

    useEffect(() => {
      if (!focusOnOpen) return;
      const t = setTimeout(() => input.current?.focus(), 250);
      return () => clearTimeout(t);
    }, [focusOnOpen]);

    useImperativeHandle(
      ref,
      () => ({
        startReply(event) {
          setEditing(null);
          setReplyTo(event);
          input.current?.focus();
        },
        startEdit(event, body) {
          setReplyTo(null);
          setEditing(event);
          setText(body);
          input.current?.focus();
        },
      }),
      [],
    );

    useDraft(client.getUserId(), room.roomId, text, setText, editing !== null);

    const onChanged = (value: string) => {
      setText(value);
      typing.changed(value);
    };

    // What the composer holds is sealed ahead as it is written, so that the tap of send stores
    // the message in its own task (the row is in the file before the browser could drop it).
    useEffect(() => {
      const body = text.trim();
      if (body) outboxOf(client).sealAhead(composedContent(body, replyTo, editing));
    }, [client, text, replyTo, editing]);

    const send = () => {
      const body = text.trim();
      if (!body) return;
      const content = composedContent(body, replyTo, editing);
      if (editing) outboxOf(client).sendMessage(room.roomId, content).catch(() => undefined);
      else sendText(content);
      setText('');
      // Only informs the server: it goes out once the echo is on screen (a timer alone can run
      // before that frame, and a request costs the main thread several milliseconds).
      afterPaint(() => typing.stop());
      setReplyTo(null);
      setEditing(null);
    };

    const sendPhoto = async (source: ImageSource) => {
      let picked;
      try {
        const picker = await imagePicker();
        picked = await picker.pickImage({ source, maxWidth: 2048, maxHeight: 2048, quality: 85 });
      } catch (e) {
        if (shown.current) screen.showSnack("Couldn't send photo: " + friendlyError(e), 4000);
        return;
      }
      if (!picked) return;
      setSendingPhoto(true);
      try {
        // A photo that can't go out now stays in the chat as "Not sent" and is sent later.
        await outboxOf(client).sendPhoto(room.roomId, picked, replyTo?.getId() ?? undefined);
        if (shown.current) setReplyTo(null);
        onPhotoSent();
      } catch (e) {
        if (shown.current) screen.showSnack("Couldn't send photo: " + friendlyError(e), 4000);
      } finally {
        if (shown.current) setSendingPhoto(false);
      }
    };

    const sendVoice = async (voice: OutboxAttachment) => {
      const sending = outboxOf(client).sendAttachment(room.roomId, voice, replyTo?.getId() ?? undefined);
      setReplyTo(null);
      onPhotoSent();
      try {
        // Like a photo: one that can't go out now stays in the chat as "Not sent" and is sent later.
        await sending;
      } catch (e) {
        if (!(e instanceof SendCancelled) && shown.current) screen.showSnack("Couldn't send voice message: " + friendlyError(e), 4000);
      }
    };

    /** Sends a video (with its poster and length) or any file; its bubble shows the upload and can cancel it. */
    const sendFile = async (kind: 'video' | 'file') => {
      let picked;
      try {
        picked = await (await filePicker()).pickFile(kind === 'video' ? 'video/*' : '*');
      } catch (e) {
        if (shown.current) screen.showSnack(`Couldn't send ${kind}: ` + friendlyError(e), 4000);
        return;
      }
      if (!picked) return;
      const limit = await uploadLimit(client);
      if (limit !== null && picked.file.size > limit) {
        if (shown.current) screen.showSnack(tooLargeText(limit), 4000);
        return;
      }
      const replying = replyTo?.getId() ?? undefined;
      let sending: Promise<void>;
      // Reading the file and making a video's poster take a moment.
      setSendingPhoto(true);
      try {
        const bytes = new Uint8Array(await picked.file.arrayBuffer());
        if (kind === 'video') {
          const facts = await videoFacts(picked.file);
          const info: Record<string, unknown> = {};
          if (facts.durationMs !== undefined) info.duration = facts.durationMs;
          if (facts.width && facts.height) Object.assign(info, { w: facts.width, h: facts.height });
          const mimetype = picked.mimetype.startsWith('video/') ? picked.mimetype : 'video/mp4';
          sending = outboxOf(client).sendAttachment(room.roomId, { msgtype: 'm.video', bytes, name: picked.name, mimetype, info, thumbnail: facts.poster }, replying);
        } else {
          sending = outboxOf(client).sendAttachment(room.roomId, { msgtype: 'm.file', bytes, name: picked.name, mimetype: picked.mimetype }, replying);
        }
      } catch (e) {
        if (shown.current) screen.showSnack(`Couldn't send ${kind}: ` + friendlyError(e), 4000);
        return;
      } finally {
        if (shown.current) setSendingPhoto(false);
      }
      if (shown.current) setReplyTo(null);
      onPhotoSent();
      try {
        // One that can't go out now stays in the chat as "Not sent" and is sent later.
        await sending;
      } catch (e) {
        if (!(e instanceof SendCancelled) && shown.current) screen.showSnack(`Couldn't send ${kind}: ` + friendlyError(e), 4000);
      }
    };

    const photoMenu = async () => {
      const source = await showSheet<ImageSource | 'video' | 'file'>((close) => (
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => close('gallery')}>
            <IonIcon slot="start" icon={imagesOutline} />
            <IonLabel>Choose from library</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => close('camera')}>
            <IonIcon slot="start" icon={cameraOutline} />
            <IonLabel>Take a photo</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => close('video')}>
            <IonIcon slot="start" icon={filmOutline} />
            <IonLabel>Video</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => close('file')}>
            <IonIcon slot="start" icon={documentOutline} />
            <IonLabel>File</IonLabel>
          </IonItem>
        </IonList>
      ));
      if (!source || !shown.current) return;
      if (source === 'video' || source === 'file') await sendFile(source);
      else await sendPhoto(source);
    };

    // The buttons keep their callbacks, so that typing does not redraw them.
    const latest = useRef({ send, photoMenu, sendVoice });
    latest.current = { send, photoMenu, sendVoice };
    const onVoice = useCallback((voice: OutboxAttachment) => void latest.current.sendVoice(voice), []);
    const onSendTap = useCallback(() => latest.current.send(), []);
    const onPhotoTap = useCallback(() => void latest.current.photoMenu(), []);

    const subject = editing ?? replyTo;
    // The field empty (and no edit), the send button gives its place to the microphone.
    const micShown = !editing && text.trim() === '';
    return (
      <>
        {sendingPhoto && <IonProgressBar type="indeterminate" className="photo-progress" />}
        {subject && (
          <div className="composer-banner">
            <IonIcon icon={editing ? createOutline : arrowUndoOutline} className="composer-banner-icon" />
            <div className="composer-banner-lines">
              <div className="composer-banner-title">{editing ? 'Editing message' : 'Replying to ' + senderName(room, subject.getSender())}</div>
              <div className="composer-banner-preview">{msgtypeOf(subject) === 'm.image' ? '📷 Photo' : messageLine(subject)}</div>
            </div>
            <IonButton
              fill="clear"
              aria-label="Close"
              onClick={() => {
                if (editing) setText('');
                setReplyTo(null);
                setEditing(null);
              }}
            >
              <IonIcon slot="icon-only" icon={closeOutline} />
            </IonButton>
          </div>
        )}
        <div className={recorder.phase === 'idle' ? 'composer-row' : 'composer-row recording'}>
          {!editing && (buttons ? <PhotoButton disabled={sendingPhoto} onTap={onPhotoTap} /> : <div className="photo-button-space" />)}
          <ComposerField ref={input} value={text} onChange={onChanged} />
          {recorderUsed && (
            <VoiceRecorderPanel screen={screen} roomId={room.roomId} state={recorder} dispatch={record} effects={recorderEffects} send={onVoice} />
          )}
          {!buttons ? (
            <div className="send-button-space" />
          ) : (
            <>
              {/* Kept while hidden: the button keeps its element, and so its label, across the switches. */}
              <SendButton editing={editing !== null} hidden={micShown} onTap={onSendTap} />
              {micShown && recorder.phase !== 'locked' && recorder.phase !== 'preview' && <MicButton holding={recorder.phase === 'holding'} onInput={record} />}
            </>
          )}
        </div>
      </>
    );
  }),
);

/** The content of a text message: new, a reply, or an edit (against the edited message's own id). */
function composedContent(body: string, replyTo: MatrixEvent | null, editing: MatrixEvent | null): Record<string, unknown> {
  if (editing) {
    return {
      msgtype: 'm.text',
      body: '* ' + body,
      'm.new_content': { msgtype: 'm.text', body },
      'm.relates_to': { rel_type: 'm.replace', event_id: editing.getId()! },
    };
  }
  if (replyTo) return { msgtype: 'm.text', body, 'm.relates_to': { 'm.in_reply_to': { event_id: replyTo.getId()! } } };
  return { msgtype: 'm.text', body };
}

const PhotoButton = memo(function PhotoButton({ disabled, onTap }: { disabled: boolean; onTap: () => void }) {
  return (
    <IonButton fill="clear" className="photo-button" title="Send a photo" aria-label="Send a photo" disabled={disabled} onClick={onTap}>
      <IonIcon slot="icon-only" icon={imageOutline} />
    </IonButton>
  );
});

const SendButton = memo(function SendButton({ editing, hidden, onTap }: { editing: boolean; hidden: boolean; onTap: () => void }) {
  const label = editing ? 'Save edit' : 'Send';
  return (
    <IonButton shape="round" className={hidden ? 'send-button composer-hidden' : 'send-button'} title={label} aria-label={label} onClick={onTap}>
      <IonIcon slot="icon-only" icon={editing ? checkmark : sendIcon} />
    </IonButton>
  );
});

/**
 * The microphone in the send button's place while the field is empty: hold to record and
 * release to send, slide left to cancel or up to lock; a tap records hands-free.
 */
const MicButton = memo(function MicButton({ holding, onInput }: { holding: boolean; onInput: (input: RecorderInput) => void }) {
  const origin = useRef<{ x: number; y: number; id: number } | null>(null);
  // The hold gestures sit on a plain wrapper: the toolkit's button checks pointer handlers it
  // is given by writing an inline handler attribute, which the content policy refuses.
  return (
    <span
      className="mic-hold"
      onPointerDown={(e) => {
        if (e.button !== 0 || origin.current) return;
        preloadRecorder();
        e.currentTarget.setPointerCapture?.(e.pointerId);
        origin.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
        onInput({ type: 'press', at: performance.now() });
      }}
      onPointerMove={(e) => {
        const o = origin.current;
        if (o && o.id === e.pointerId) onInput({ type: 'move', dx: e.clientX - o.x, dy: e.clientY - o.y });
      }}
      onPointerUp={(e) => {
        if (origin.current?.id !== e.pointerId) return;
        origin.current = null;
        onInput({ type: 'release', at: performance.now() });
      }}
      onPointerCancel={(e) => {
        if (origin.current?.id !== e.pointerId) return;
        origin.current = null;
        onInput({ type: 'cancel' });
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <IonButton
        shape="round"
        className={holding ? 'mic-button holding' : 'mic-button'}
        title="Record a voice message"
        aria-label="Record a voice message"
        onClick={(e) => {
          // Enter or space on the focused button: a tap, which records hands-free.
          if (e.detail !== 0) return;
          const at = performance.now();
          onInput({ type: 'press', at });
          onInput({ type: 'release', at });
        }}
      >
        <svg slot="icon-only" className="mic-icon" viewBox="0 0 512 512" aria-hidden="true">
          <path d="M256 320c44 0 80-36 80-80V112c0-44-36-80-80-80s-80 36-80 80v128c0 44 36 80 80 80z" />
          <path d="M400 240a16 16 0 0 0-32 0c0 62-50 112-112 112s-112-50-112-112a16 16 0 0 0-32 0c0 74 56 135 128 143v49h-48a16 16 0 0 0 0 32h128a16 16 0 0 0 0-32h-48v-49c72-8 128-69 128-143z" />
        </svg>
      </IonButton>
    </span>
  );
});
