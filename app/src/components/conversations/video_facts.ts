/**
 * What a video to send says about itself, read in the browser before the upload: its length and
 * picture size from a video element, and a poster (a frame near its start, drawn on a canvas as
 * JPEG). A video the browser cannot decode goes without them.
 */

export interface VideoFacts {
  durationMs?: number;
  width?: number;
  height?: number;
  poster?: { bytes: Uint8Array<ArrayBuffer>; mimetype: 'image/jpeg'; width: number; height: number };
}

/** The longest side of a poster, in pixels. */
const POSTER_SIZE = 640;
/** A video that says nothing within this time is sent without its facts. */
const GIVE_UP_MS = 15_000;

function once(target: EventTarget, type: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ok = () => {
      target.removeEventListener('error', fail);
      resolve();
    };
    const fail = () => {
      target.removeEventListener(type, ok);
      reject(new Error('The video could not be read'));
    };
    target.addEventListener(type, ok, { once: true });
    target.addEventListener('error', fail, { once: true });
  });
}

async function read(video: HTMLVideoElement): Promise<VideoFacts> {
  await once(video, 'loadedmetadata');
  // A recording made in a browser may not state its length: it is known once the end is sought.
  if (!Number.isFinite(video.duration)) {
    const known = once(video, 'durationchange');
    video.currentTime = Number.MAX_SAFE_INTEGER;
    await known;
    while (!Number.isFinite(video.duration)) await once(video, 'durationchange');
  }
  const duration = video.duration;
  const facts: VideoFacts = { durationMs: Math.round(duration * 1000) };
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!width || !height) return facts;
  Object.assign(facts, { width, height });
  const seeked = once(video, 'seeked');
  video.currentTime = Math.min(0.1, duration / 2);
  await seeked;
  const scale = Math.min(1, POSTER_SIZE / Math.max(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) return facts;
  ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8));
  if (blob) facts.poster = { bytes: new Uint8Array(await blob.arrayBuffer()), mimetype: 'image/jpeg', width: canvas.width, height: canvas.height };
  return facts;
}

/** The facts of a video file; empty when the browser cannot read it. */
export async function videoFacts(file: Blob): Promise<VideoFacts> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    video.src = url;
    const giveUp = new Promise<VideoFacts>((resolve) => (timer = setTimeout(() => resolve({}), GIVE_UP_MS)));
    return await Promise.race([read(video), giveUp]);
  } catch {
    return {};
  } finally {
    clearTimeout(timer);
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}
