import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { MatrixEvent } from 'matrix-js-sdk';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, imageOutline } from 'ionicons/icons';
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
          if (!live) return;
          const mimetype = (event.getContent().info as { mimetype?: string } | undefined)?.mimetype ?? 'image/jpeg';
          url = URL.createObjectURL(new Blob([bytes], { type: mimetype }));
          setLoad({ state: 'done', url, bytes });
        },
        () => live && setLoad({ state: 'failed' }),
      );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
    // The load starts once per event.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, client]);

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
  return (
    <div className="encrypted-image" style={box} data-state={load.state}>
      {load.state === 'loading' ? <IonSpinner name="crescent" style={{ width: 20, height: 20 }} /> : <IonIcon icon={imageOutline} style={{ fontSize: 28, opacity: 0.6 }} aria-label="Image could not be loaded" />}
    </div>
  );
}

/** Image bytes on a black page, with pinch-zoom and panning. */
export function FullScreenImage({ bytes, onClose }: { bytes: Uint8Array<ArrayBuffer>; onClose?: () => void }) {
  const [url] = useState(() => URL.createObjectURL(new Blob([bytes])));
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const view = useRef({ scale: 1, x: 0, y: 0 });
  const img = useRef<HTMLImageElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ dist: number; scale: number; cx: number; cy: number; x: number; y: number } | null>(null);

  const apply = () => {
    const v = view.current;
    if (img.current) img.current.style.transform = `translate(${v.x}px, ${v.y}px) scale(${v.scale})`;
  };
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
              v.scale = Math.min(6, Math.max(1, (g.scale * d) / g.dist));
            }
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
