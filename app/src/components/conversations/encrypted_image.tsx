/*
 * Shows the picture of a message inside a chat row and, separately, image bytes on a full-screen
 * page that can be zoomed. The inline part asks the shared cache for the event's bytes, wraps them
 * in an object URL and moves from a spinner to the picture or a retry button; a tap on the picture
 * hands the bytes to `onOpen`. The full-screen part takes bytes of that same type and makes its
 * own URL, so neither part depends on the other's URL staying valid. Its pan and zoom live in refs
 * and are written straight to the image's style, without rendering again.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { MatrixEvent } from 'matrix-js-sdk';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { aspect } from '../../util/conversations/bubble_model';
import { downloadAttachment } from '../../util/conversations/attachments';
import { FifoCache } from '../../util/conversations/image_cache';
import { Outbox } from '../../util/conversations/outbox';
import { useConversationClient } from './conversation_client';
import './encrypted_image.css';

/** Decrypted image bytes by event id, shared by every image of the app. */
export const imageCache = new FifoCache<Uint8Array<ArrayBuffer>>(61);

type Load = { state: 'loading' } | { state: 'failed' } | { state: 'done'; url: string; bytes: Uint8Array<ArrayBuffer> };

/** The picture of an image or sticker event in a box shaped by its stated size. */
export function EncryptedImage({
  event,
  width,
  rounded = true,
  onOpen,
}: {
  event: MatrixEvent;
  width: number;
  rounded?: boolean;
  onOpen?: (bytes: Uint8Array<ArrayBuffer>) => void;
}) {
  const client = useConversationClient();
  const id = event.getId() ?? '';
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // A tap on a failed picture loads it again (failures are not cached).
  const [attempt, setAttempt] = useState(0);

  // `live` and `url` belong to one run of the effect. When the event, client or attempt changes,
  // the cleanup retires the old run before the new one starts, so a slow earlier load cannot
  // overwrite the newer state.
  useEffect(() => {
    if (!client) return;
    let live = true;
    let url: string | null = null;
    setLoad({ state: 'loading' });
    imageCache
      .load(id, () => {
        // A photo still on its way out is drawn from its own bytes.
        const waiting = Outbox.existing(client)?.photoBytes(event);
        return waiting ? Promise.resolve(waiting) : downloadAttachment(client, event);
      })
      .then(
        (bytes) => {
          // Must come before the URL is created: after the cleanup has run, nothing would be left
          // to revoke it.
          if (!live) return;
          const mimetype = (event.getContent().info as { mimetype?: string } | undefined)?.mimetype ?? 'image/jpeg';
          url = URL.createObjectURL(new Blob([bytes], { type: mimetype }));
          setLoad({ state: 'done', url, bytes });
        },
        () => live && setLoad({ state: 'failed' }),
      );
    return () => {
      live = false;
      // `url` is still null when the cleanup comes before the bytes do. The bytes themselves stay
      // usable, as only the URL is released.
      if (url) URL.revokeObjectURL(url);
    };
    // The load starts once per event, and again for each retry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, client, attempt]);

  // Height follows from the event's content alone, so all three states fill the same box and the
  // row does not jump when the picture arrives. A width of 280 with an aspect of 1.4 gives 200.
  const height = width / aspect(event.getContent());
  const box = {
    width,
    height,
    borderRadius: rounded ? 14 : 0,
    overflow: 'hidden',
    background: 'rgba(0,0,0,0.12)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  if (load.state === 'done') {
    return (
      <div className="encrypted-image" style={box} onClick={() => onOpen?.(load.bytes)} role="img" aria-label="Photo">
        <img src={load.url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} draggable={false} />
      </div>
    );
  }
  if (load.state === 'failed') {
    return (
      <button
        type="button"
        className="encrypted-image encrypted-image-failed"
        style={{ ...box, flexDirection: 'column', gap: 6, border: 0, padding: 8, color: 'inherit', font: 'inherit', cursor: 'pointer' }}
        data-state="failed"
        aria-label="Photo could not be loaded. Tap to retry"
        onClick={(e) => {
          // The bubble's own tap (open, menu) is not meant.
          e.stopPropagation();
          // The new count is a dependency of the effect, which is what starts the load again and
          // brings the spinner back.
          setAttempt((n) => n + 1);
        }}
      >
        <BrokenImageMark />
        {height >= 56 && <span style={{ fontSize: 13, opacity: 0.8 }}>Tap to retry</span>}
      </button>
    );
  }
  return (
    <div className="encrypted-image" style={box} data-state={load.state}>
      <IonSpinner name="crescent" style={{ width: 20, height: 20 }} />
    </div>
  );
}

/** A picture torn in two: the mark of a photo that did not load. */
function BrokenImageMark() {
  return (
    <svg width="32" height="32" viewBox="0 0 24 24" aria-hidden="true" style={{ opacity: 0.75 }} fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round">
      {/* The upper piece, with the sun, and the lower piece, with the hills, pulled apart along the tear. */}
      <path d="M2.5 3.5h15a1 1 0 0 1 1 1v5.5l-2.5 1.6 -2.7 -1.6 -2.7 1.6 -2.7 -1.6 -2.7 1.6 -2.7 -1.6z" />
      <circle cx="7" cy="6.6" r="1.2" />
      <path d="M4.5 15.6l3.7 -1.6 2.7 1.6 2.7 -1.6 2.7 1.6 2.7 -1.6 2.5 1.6v4.4a1 1 0 0 1 -1 1h-15a1 1 0 0 1 -1 -1z" />
      <path d="M7.5 19.5l3.5 -2.5 2.5 1.6 2.5 -1.6 3.5 2.5" />
    </svg>
  );
}

/** Image bytes on a black page, with pinch-zoom and panning. */
export function FullScreenImage({ bytes, onClose }: { bytes: Uint8Array<ArrayBuffer>; onClose?: () => void }) {
  // The initialiser runs on mount only, so other `bytes` passed later do not change the picture;
  // showing another one takes a new mount.
  const [url] = useState(() => URL.createObjectURL(new Blob([bytes])));
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const view = useRef({ scale: 1, x: 0, y: 0 });
  const img = useRef<HTMLImageElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance, centre and view as they were when the current set of fingers began; moves are
  // computed against this, not against the previous move.
  const gesture = useRef<{ dist: number; scale: number; cx: number; cy: number; x: number; y: number } | null>(null);

  const apply = () => {
    const v = view.current;
    // Translating before scaling keeps x and y in screen pixels at every zoom, so the picture
    // follows the finger one to one.
    if (img.current) img.current.style.transform = `translate(${v.x}px, ${v.y}px) scale(${v.scale})`;
  };
  // Takes a new baseline from the pressed pointers, of which there must be at least one, as the
  // sums are divided by their number. It has to run whenever a finger joins or leaves: with
  // fingers at x 100 and 300 the centre is 200, and lifting the second moves it to 100, which
  // would otherwise shift the picture by 100 pixels.
  const start = () => {
    const ps = [...pointers.current.values()];
    const cx = ps.reduce((s, p) => s + p.x, 0) / ps.length;
    const cy = ps.reduce((s, p) => s + p.y, 0) / ps.length;
    const dist = ps.length > 1 ? Math.hypot(ps[0].x - ps[1].x, ps[0].y - ps[1].y) : 0;
    gesture.current = { dist, scale: view.current.scale, cx, cy, x: view.current.x, y: view.current.y };
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar style={{ '--background': '#000', '--color': '#fff' } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => (onClose ? onClose() : history.back())} className="full-screen-back">
              <IonIcon slot="icon-only" icon={arrowBack} className="full-screen-back-icon" />
            </IonButton>
          </IonButtons>
          <IonTitle style={{ color: '#fff' }}>Photo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': '#000' } as CSSProperties} scrollY={false}>
        <div
          className="full-screen-image"
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none', overflow: 'hidden' }}
          onPointerDown={(e) => {
            pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
            // With capture, moves and the release still arrive here when the pointer leaves the
            // element, so its entry in the map gets removed.
            (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
            start();
          }}
          onPointerMove={(e) => {
            if (!pointers.current.has(e.pointerId) || !gesture.current) return;
            pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
            const ps = [...pointers.current.values()];
            const g = gesture.current;
            const cx = ps.reduce((s, p) => s + p.x, 0) / ps.length;
            const cy = ps.reduce((s, p) => s + p.y, 0) / ps.length;
            const v = view.current;
            if (ps.length > 1 && g.dist > 0) {
              const d = Math.hypot(ps[0].x - ps[1].x, ps[0].y - ps[1].y);
              // Starting at scale 2 with fingers 100 pixels apart, spreading them to 150 gives 3.
              // The result is held between 1 and 6.
              v.scale = Math.min(6, Math.max(1, (g.scale * d) / g.dist));
            }
            // At scale 1 the picture snaps back to the centre and cannot be dragged. Otherwise a
            // start offset of 10 and a centre moved from 200 to 230 give 40.
            v.x = v.scale === 1 ? 0 : g.x + (cx - g.cx);
            v.y = v.scale === 1 ? 0 : g.y + (cy - g.cy);
            apply();
          }}
          onPointerUp={(e) => {
            pointers.current.delete(e.pointerId);
            if (pointers.current.size > 0) start();
            else gesture.current = null;
          }}
          onPointerCancel={(e) => {
            pointers.current.delete(e.pointerId);
            gesture.current = null;
          }}
          onWheel={(e) => {
            const v = view.current;
            // Each wheel event zooms by a tenth about the picture's own centre, wherever the
            // pointer is: 1 becomes 1.1, then 1.21.
            v.scale = Math.min(6, Math.max(1, v.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1)));
            if (v.scale === 1) v.x = v.y = 0;
            apply();
          }}
        >
          <img ref={img} src={url} alt="Photo" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transformOrigin: 'center', userSelect: 'none' }} draggable={false} />
        </div>
      </IonContent>
    </IonPage>
  );
}
