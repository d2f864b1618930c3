/**
 * The bubbles of videos and files, loaded with their own code the first time a chat shows one
 * (see lazy_attachment_bubbles). Both are decrypted as photos are (useAttachment), load again on
 * "Try again", and on a metered connection a large one shows its size before it downloads.
 */
import { useState } from 'react';
import { EventStatus, type MatrixEvent } from 'matrix-js-sdk';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  archiveOutline,
  closeOutline,
  documentOutline,
  documentTextOutline,
  downloadOutline,
  filmOutline,
  gridOutline,
  imageOutline,
  musicalNotesOutline,
  openOutline,
  play,
} from 'ionicons/icons';
import { aspect } from '../../util/conversations/bubble_model';
import { asksBeforeDownload, isMetered } from '../../util/conversations/download_policy';
import { fileKind, openableType, saveName, typeLabel, type FileKind } from '../../util/conversations/file_kinds';
import { Outbox } from '../../util/conversations/outbox';
import { durationOf } from '../../util/core/event_text';
import { fileSize, mediaDuration } from '../../util/core/format';
import { useConversationClient } from './conversation_client';
import { useAttachment, useUploadState, type AttachmentLoad } from './use_attachment';
import './attachment_bubbles.css';

interface Info {
  size?: number;
  mimetype?: string;
  thumbnail?: boolean;
}

function infoOf(event: MatrixEvent): Info {
  const info = (event.getContent().info ?? {}) as Record<string, unknown>;
  return {
    size: typeof info.size === 'number' && info.size >= 0 ? info.size : undefined,
    mimetype: typeof info.mimetype === 'string' ? info.mimetype : undefined,
    thumbnail: info.thumbnail_file !== undefined || info.thumbnail_url !== undefined,
  };
}

/**
 * How far an own attachment on its way out got: its upload's progress, or nothing yet while it
 * waits its turn (a spinner); undefined once it is sent, or when it failed ("Not sent").
 */
function useSending(event: MatrixEvent): { loaded: number; total: number } | undefined {
  const upload = useUploadState(event);
  if (upload) return upload;
  const waiting = event.status === EventStatus.SENDING || event.status === EventStatus.QUEUED || event.status === EventStatus.ENCRYPTING;
  return waiting && event.getTxnId() !== undefined && !('url' in event.getContent() || 'file' in event.getContent()) ? { loaded: 0, total: 0 } : undefined;
}

function percent(loaded: number, total: number): number | null {
  return total > 0 ? Math.min(100, Math.round((loaded / total) * 100)) : null;
}

/** A ring that fills as a transfer goes; a spinner while its size is unknown. */
function ProgressRing({ loaded, total, label }: { loaded: number; total: number; label: string }) {
  const p = percent(loaded, total);
  if (p === null) return <IonSpinner name="crescent" className="attachment-spinner" aria-label={label} />;
  const r = 18;
  const c = 2 * Math.PI * r;
  return (
    <svg className="attachment-ring" viewBox="0 0 44 44" role="progressbar" aria-label={label} aria-valuenow={p} aria-valuemin={0} aria-valuemax={100}>
      <circle cx="22" cy="22" r={r} className="attachment-ring-track" />
      <circle cx="22" cy="22" r={r} className="attachment-ring-fill" strokeDasharray={c} strokeDashoffset={c * (1 - p / 100)} />
    </svg>
  );
}

/** The cancel button over an own attachment that is still uploading. */
function CancelUpload({ event, what }: { event: MatrixEvent; what: string }) {
  const client = useConversationClient();
  return (
    <button
      type="button"
      className="attachment-cancel"
      aria-label={'Cancel sending the ' + what}
      onClick={(e) => {
        e.stopPropagation();
        if (client) void Outbox.existing(client)?.cancel(event);
      }}
    >
      <IonIcon icon={closeOutline} />
    </button>
  );
}

/**
 * A video: its poster (the thumbnail, else its first frame once loaded) with its length; a tap
 * loads it and plays it inline with the browser's own controls (full screen among them).
 */
export function VideoBubble({ event, width }: { event: MatrixEvent; width: number }) {
  const info = infoOf(event);
  const metered = isMetered();
  // Without a poster a small video loads by itself, so that its first frame stands in.
  const autoVideo = !info.thumbnail && !asksBeforeDownload(info.size, metered) && (info.size ?? Infinity) <= 8 * 1024 * 1024;
  const poster = useAttachment(event, { part: 'thumbnail', auto: info.thumbnail });
  const video = useAttachment(event, { auto: autoVideo });
  const upload = useSending(event);
  const [playing, setPlaying] = useState(false);
  const height = width / aspect(event.getContent());
  const duration = durationOf(event.getContent());
  const posterUrl = poster.load.state === 'done' ? poster.load.url : undefined;

  const tap = () => {
    if (upload) return;
    if (video.load.state === 'failed') video.retry();
    else video.start();
    setPlaying(true);
  };

  if (video.load.state === 'done' && (playing || !posterUrl)) {
    return (
      <div className="video-bubble" style={{ width, height }}>
        <video
          className="video-bubble-player"
          src={video.load.url}
          poster={posterUrl}
          controls={playing || !upload}
          autoPlay={playing}
          playsInline
          preload="metadata"
          onPlay={() => setPlaying(true)}
        />
        {upload && <UploadOverlay event={event} loaded={upload.loaded} total={upload.total} what="video" />}
      </div>
    );
  }

  const loading = video.load.state === 'loading' ? video.load : null;
  const failed = video.load.state === 'failed';
  const askFirst = asksBeforeDownload(info.size, metered);
  return (
    <div className="video-bubble" style={{ width, height }} onClick={tap} role="button" aria-label={failed ? 'Video could not be loaded. Try again' : 'Play video'} data-state={video.load.state}>
      {posterUrl ? <img className="video-bubble-poster" src={posterUrl} alt="" draggable={false} /> : <IonIcon icon={filmOutline} className="video-bubble-placeholder" />}
      {upload ? (
        <UploadOverlay event={event} loaded={upload.loaded} total={upload.total} what="video" />
      ) : loading ? (
        <div className="video-bubble-center">
          <ProgressRing loaded={loading.loaded} total={loading.total || info.size || 0} label="Loading video" />
        </div>
      ) : failed ? (
        <div className="video-bubble-center video-bubble-failed">
          <IonIcon icon={alertCircleOutline} />
          <span>Couldn't load the video. Tap to try again.</span>
        </div>
      ) : (
        <div className="video-bubble-center">
          <span className="video-bubble-play">
            <IonIcon icon={play} />
          </span>
        </div>
      )}
      {(duration !== undefined || (askFirst && info.size !== undefined)) && !failed && (
        <span className="video-bubble-chip">
          {duration !== undefined && mediaDuration(duration)}
          {duration !== undefined && askFirst && info.size !== undefined && ' · '}
          {askFirst && info.size !== undefined && fileSize(info.size)}
        </span>
      )}
    </div>
  );
}

function UploadOverlay({ event, loaded, total, what }: { event: MatrixEvent; loaded: number; total: number; what: string }) {
  return (
    <div className="video-bubble-center attachment-uploading">
      <ProgressRing loaded={loaded} total={total} label={'Sending ' + what} />
      <CancelUpload event={event} what={what} />
    </div>
  );
}

const KIND_ICONS: Record<FileKind, string> = {
  pdf: documentTextOutline,
  image: imageOutline,
  video: filmOutline,
  audio: musicalNotesOutline,
  archive: archiveOutline,
  sheet: gridOutline,
  text: documentTextOutline,
  other: documentOutline,
};

/** The line under a file's name: its size and type, or how far its transfer got. */
function fileLine(info: Info, name: string, load: AttachmentLoad, upload: { loaded: number; total: number } | undefined): string {
  const size = info.size !== undefined ? fileSize(info.size) : '';
  if (upload) return upload.total > 0 ? `Sending… ${fileSize(upload.loaded)} of ${fileSize(upload.total)}` : 'Waiting to send…';
  if (load.state === 'loading') {
    const total = load.total || info.size || 0;
    return total > 0 ? `Downloading… ${fileSize(load.loaded)} of ${fileSize(total)}` : 'Downloading…';
  }
  if (load.state === 'failed') return "Couldn't download the file. Tap to try again.";
  return [size, typeLabel(name)].filter(Boolean).join(' · ');
}

/**
 * A file: a card with an icon by its type, its name and size. A tap downloads it; then it opens
 * (types the browser shows by itself) or is saved under its name.
 */
export function FileBubble({ event }: { event: MatrixEvent }) {
  const content = event.getContent();
  const info = infoOf(event);
  const name = typeof content.body === 'string' && content.body.trim() ? content.body.trim() : 'File';
  const openAs = openableType(info.mimetype);
  const { load, start, retry } = useAttachment(event, { type: openAs ?? 'application/octet-stream' });
  const upload = useSending(event);
  const kind = fileKind(name, info.mimetype);

  const tap = () => {
    if (upload) return;
    if (load.state === 'failed') retry();
    else if (load.state === 'idle') start();
  };

  return (
    <div className="file-bubble" data-state={upload ? 'uploading' : load.state}>
      <div className="file-bubble-main" role="button" onClick={tap} aria-label={load.state === 'done' ? name : 'Download ' + name}>
        <span className="file-bubble-icon" data-kind={kind}>
          {upload ? (
            <ProgressRing loaded={upload.loaded} total={upload.total} label={'Sending ' + name} />
          ) : load.state === 'loading' ? (
            <ProgressRing loaded={load.loaded} total={load.total || info.size || 0} label={'Downloading ' + name} />
          ) : (
            <IonIcon icon={load.state === 'failed' ? alertCircleOutline : KIND_ICONS[kind]} />
          )}
        </span>
        <span className="file-bubble-lines">
          <span className="file-bubble-name">{name}</span>
          <span className="file-bubble-line">{fileLine(info, name, load, upload)}</span>
        </span>
        {!upload && load.state === 'idle' && <IonIcon icon={downloadOutline} className="file-bubble-download" aria-hidden="true" />}
        {upload && <CancelUpload event={event} what="file" />}
      </div>
      {!upload && load.state === 'done' && (
        <div className="file-bubble-actions">
          {openAs && (
            <a className="file-bubble-action" href={load.url} target="_blank" rel="noopener noreferrer">
              <IonIcon icon={openOutline} /> Open
            </a>
          )}
          <a className="file-bubble-action" href={load.url} download={saveName(name)}>
            <IonIcon icon={downloadOutline} /> Save
          </a>
        </div>
      )}
    </div>
  );
}
