/**
 * The video and file bubbles, whose code arrives the first time a chat shows one: a chat of
 * texts and photos never loads it. A box of the bubble's size stands in meanwhile.
 */
import { lazy, Suspense } from 'react';
import type { MatrixEvent } from 'matrix-js-sdk';
import { aspect } from '../../util/conversations/bubble_model';
import { retryingLoad } from '../../platform/retry_load';

const loadBubbles = retryingLoad(() => import('./attachment_bubbles'));
const LazyVideo = lazy(() => loadBubbles().then((m) => ({ default: m.VideoBubble })));
const LazyFile = lazy(() => loadBubbles().then((m) => ({ default: m.FileBubble })));

export function VideoAttachment({ event, width }: { event: MatrixEvent; width: number }) {
  const height = width / aspect(event.getContent());
  return (
    <Suspense fallback={<div className="video-bubble-waiting" style={{ width, height, borderRadius: 14, background: 'rgba(0,0,0,0.12)' }} />}>
      <LazyVideo event={event} width={width} />
    </Suspense>
  );
}

export function FileAttachment({ event }: { event: MatrixEvent }) {
  return (
    <Suspense fallback={<div className="file-bubble-waiting" style={{ width: 200, height: 44 }} />}>
      <LazyFile event={event} />
    </Suspense>
  );
}
