import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { MatrixEvent } from 'matrix-js-sdk';
import type { AttachmentPart } from '../../util/conversations/attachments';
import { attachmentAtHand, loadAttachment } from '../../util/conversations/attachment_loader';
import { blobType } from '../../util/conversations/file_kinds';
import { Outbox, type UploadState } from '../../util/conversations/outbox';
import { useConversationClient } from './conversation_client';

export type AttachmentLoad =
  | { state: 'idle' }
  | { state: 'loading'; loaded: number; total: number }
  | { state: 'failed' }
  | { state: 'done'; url: string; bytes: Uint8Array<ArrayBuffer> };

/** The type of a part's blob: the one its content states, when that is safe in the app's origin. */
function mimetypeOf(event: MatrixEvent, part: AttachmentPart): string {
  const info = (event.getContent().info ?? {}) as { mimetype?: unknown; thumbnail_info?: { mimetype?: unknown } };
  const type = part === 'main' ? info.mimetype : info.thumbnail_info?.mimetype;
  return blobType(typeof type === 'string' ? type : undefined);
}

/**
 * An event's attachment (or its thumbnail) as a blob URL for the screen, for any bubble kind.
 * With `auto` it loads at once; otherwise it waits for `load()` (a video or file loads when
 * tapped), unless its bytes are already at hand. `retry()` after a failure loads again. The URL
 * is revoked when the bubble goes. `type` replaces the type the sender stated for the blob.
 */
export function useAttachment(
  event: MatrixEvent,
  options: { part?: AttachmentPart; auto?: boolean; type?: string } = {},
): { load: AttachmentLoad; start: () => void; retry: () => void } {
  const part = options.part ?? 'main';
  const client = useConversationClient();
  const id = event.getId() ?? '';
  const [load, setLoad] = useState<AttachmentLoad>({ state: 'idle' });
  const [wanted, setWanted] = useState(0);
  const urlRef = useRef<string | null>(null);

  useEffect(() => {
    if (!client) return;
    const atHand = attachmentAtHand(client, event, part);
    if (!atHand && !options.auto && wanted === 0) {
      setLoad({ state: 'idle' });
      return;
    }
    let live = true;
    setLoad({ state: 'loading', loaded: 0, total: 0 });
    loadAttachment(client, event, { part, onProgress: (loaded, total) => live && setLoad({ state: 'loading', loaded, total }) }).then(
      (bytes) => {
        if (!live) return;
        const url = URL.createObjectURL(new Blob([bytes], { type: options.type ?? mimetypeOf(event, part) }));
        urlRef.current = url;
        setLoad({ state: 'done', url, bytes });
      },
      () => live && setLoad({ state: 'failed' }),
    );
    return () => {
      live = false;
      if (urlRef.current) URL.revokeObjectURL(urlRef.current);
      urlRef.current = null;
    };
    // The load starts once per event and part, and again on each ask.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, client, part, options.auto, options.type, wanted]);

  const start = useCallback(() => setWanted((n) => (n === 0 ? 1 : n)), []);
  const retry = useCallback(() => setWanted((n) => n + 1), []);
  return { load, start, retry };
}

const NO_UPLOADS: ReadonlyMap<string, UploadState> = new Map();
const noSubscription = () => () => undefined;

/** How far the event's upload got, redrawn with every step; undefined when none is under way. */
export function useUploadState(event: MatrixEvent): UploadState | undefined {
  const client = useConversationClient();
  const outbox = client ? Outbox.existing(client) : undefined;
  const uploads = useSyncExternalStore(outbox?.uploads.subscribe ?? noSubscription, outbox?.uploads.getSnapshot ?? (() => NO_UPLOADS));
  const txnId = event.getTxnId();
  return txnId ? uploads.get(txnId) : undefined;
}
