import { useSyncExternalStore, type PointerEvent } from 'react';
import type { MatrixClient, MatrixEvent } from 'matrix-js-sdk';
import { loadAttachment } from '../../util/conversations/attachment_loader';
import { audioFacts, waveformBars } from '../../util/conversations/voice_message';
import { isVoiceMessage } from '../../util/core/event_text';
import { mediaDuration } from '../../util/core/format';
import { voicePlayer } from '../../util/conversations/voice_player';
import './voice_buttons.css';
import './voice_bubble.css';

/** Bars drawn in a bubble: about one per 5 px of the waveform's width. */
const BARS = 32;

export function stopVoiceIn(roomId: string): void {
  voicePlayer.stopRoom(roomId);
}

/** The key the player knows a message by: its transaction id while it is ours and on its way, then its id. */
export function playerKey(event: MatrixEvent): string {
  return event.getTxnId() ?? (event.getUnsigned().transaction_id as string | undefined) ?? event.getId() ?? '';
}

/** The player inside a voice or audio message's bubble: play/pause, the waveform (or a bar) and the time. */
export default function VoiceBubble({ event, client }: { event: MatrixEvent; client: MatrixClient | null }) {
  const player = useSyncExternalStore(voicePlayer.subscribe, voicePlayer.getSnapshot);
  const content = event.getContent() as Record<string, unknown>;
  const facts = audioFacts(content);
  const key = playerKey(event);
  const mine = player.key === key;
  const status = mine ? player.status : 'idle';
  const total = mine && player.durationMs > 0 ? player.durationMs : (facts.durationMs ?? 0);
  const progress = mine && total > 0 ? Math.min(1, player.positionMs / total) : 0;
  const playing = status === 'playing';
  const label = status === 'playing' || status === 'paused' ? mediaDuration(player.positionMs) : mediaDuration(total);

  const toggle = () => {
    if (!client) return;
    const mimetype = ((content.info as { mimetype?: string } | undefined)?.mimetype ?? 'audio/ogg');
    // A message still on its way out plays from its own bytes (the loader has them from the outbox).
    void voicePlayer.toggle(key, event.getRoomId() ?? '', facts.durationMs ?? 0, async () => ({ bytes: await loadAttachment(client, event), mimetype }));
  };

  const seek = (e: PointerEvent<HTMLDivElement>) => {
    // Seeking is no long press or swipe of the message.
    e.stopPropagation();
    if (!mine || status === 'loading' || status === 'failed') return;
    const box = e.currentTarget.getBoundingClientRect();
    voicePlayer.seek(key, (e.clientX - box.left) / box.width);
  };

  const bars = facts.waveform ? waveformBars(facts.waveform, BARS) : null;
  const name = isVoiceMessage(content) ? 'Voice message' : 'Audio';
  return (
    // The player's taps are its own: not the tap on a "Not sent" message that offers to send again.
    <div className="voice-bubble" data-status={status} onClick={(e) => e.stopPropagation()}>
      <button
        type="button"
        className="voice-play"
        aria-label={playing ? 'Pause' : 'Play ' + name.toLowerCase()}
        onClick={toggle}
        // Holding the play button is no long press on the message.
        onPointerDown={(e) => e.stopPropagation()}
      >
        {status === 'loading' ? <span className="voice-spinner" /> : <PlayIcon playing={playing} />}
      </button>
      <div className="voice-track">
        <div className="voice-wave" onPointerDown={seek} role="progressbar" aria-label={name} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress * 100)}>
          {bars ? (
            bars.map((h, i) => <span key={i} className={(i + 0.5) / BARS <= progress ? 'voice-bar played' : 'voice-bar'} style={{ height: `${Math.max(12, h * 100)}%` }} />)
          ) : (
            <span className="voice-line">
              <span className="voice-line-played" style={{ width: `${progress * 100}%` }} />
            </span>
          )}
        </div>
        <div className="voice-time">{status === 'failed' ? "Can't play this message" : label}</div>
      </div>
    </div>
  );
}

function PlayIcon({ playing }: { playing: boolean }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="voice-icon">
      {playing ? <path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" /> : <path d="M8 5.5v13a1 1 0 0 0 1.5.86l10.5-6.5a1 1 0 0 0 0-1.72L9.5 4.64A1 1 0 0 0 8 5.5z" />}
    </svg>
  );
}
