/*
 * Turns the recorder's phases into panels and its effects into microphone work. The phase arrives
 * as a prop and button presses leave through `dispatch`, while opening, finishing, discarding and
 * sending happen when `effects` announces them. The running recording sits in a ref that the
 * effect handlers fill and clear and the meter's frame loop reads. Once stopped it becomes the
 * preview, played through `voicePlayer` under a key of its own until it is sent or discarded.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { microphone, MicrophoneError, type MicRecording } from '../../platform/microphone';
import { friendlyError } from '../../util/core/errors';
import { mediaDuration } from '../../util/core/format';
import { finishedRecording, voiceAttachment, waveformBars, type VoiceRecording } from '../../util/conversations/voice_message';
import type { OutboxAttachment } from '../../util/conversations/outbox';
import type { RecorderEffects, RecorderInput, RecorderState } from '../../util/conversations/voice_recorder_state';
import { voicePlayer } from '../../util/conversations/voice_player';
import { showDialog } from '../core/overlay';
import type { Screen } from '../../app_context';
import './voice_buttons.css';
import './voice_recorder.css';

export interface VoiceRecorderProps {
  screen: Screen;
  roomId: string;
  state: RecorderState;
  dispatch(input: RecorderInput): void;
  /**
   * Has to stay the same object while a recording runs: a new one re-runs the listening effect,
   * whose cleanup discards the recording.
   */
  effects: RecorderEffects;
  /** Sends the finished recording, as the outbox takes it. */
  send(voice: OutboxAttachment): void;
}

/** How many level bars the live meter shows. */
const METER_BARS = 28;
/** How often the timer and the meter are drawn anew. */
const REDRAW_MS = 100;
/** The player's key for the recording being previewed. */
const PREVIEW_KEY = 'voice-preview';

export const MICROPHONE_WHY_TITLE = 'Use the microphone?';
export const MICROPHONE_WHY =
  'Pemby uses the microphone only while you record a voice message. Your browser will ask you to allow it next; the recording is sent only to this chat.';

/**
 * The recorder beside the composer's microphone: it opens the microphone when asked (explaining
 * why the first time), and shows the timer and live level while recording, and the preview of a
 * stopped recording with its delete and send buttons. The gestures themselves are the composer's.
 */
export default function VoiceRecorder({ screen, roomId, state, dispatch, effects, send }: VoiceRecorderProps) {
  // The running recording, set once the microphone has started and cleared by whichever of
  // `finish` and `discard` takes it over.
  const recording = useRef<MicRecording | null>(null);
  /** False once the recording is no longer wanted (cancelled while the microphone opened). */
  const wanted = useRef(false);
  const [preview, setPreview] = useState<VoiceRecording | null>(null);
  // The same value as `preview`, readable from the effect handlers: their closures keep the
  // `preview` of the render that set them up.
  const previewRef = useRef<VoiceRecording | null>(null);
  const [live, setLive] = useState({ elapsedMs: 0, levels: [] as number[] });
  // Refreshed at each render, so the long-lived handlers reach the current props without the
  // effect depending on them. As dependencies, a new `send` function alone would run the cleanup
  // and drop a recording under way.
  const latest = useRef({ screen, dispatch, send });
  latest.current = { screen, dispatch, send };

  useEffect(() => {
    const snack = (text: string) => {
      if (latest.current.screen.isShown()) latest.current.screen.showSnack(text, 4000);
    };
    const keepPreview = (rec: VoiceRecording | null) => {
      previewRef.current = rec;
      setPreview(rec);
    };
    const open = async () => {
      wanted.current = true;
      try {
        const mic = await microphone();
        const permission = await mic.permission();
        // Thrown so that a refusal known beforehand takes the same path as a failure to start: the
        // catch below dispatches 'failed' and shows the error's own message.
        if (permission === 'denied') throw new MicrophoneError('denied');
        if (permission === 'prompt') {
          const go = await showDialog(MICROPHONE_WHY_TITLE, MICROPHONE_WHY, [
            { text: 'Not now', value: false },
            { text: 'Continue', value: true },
          ]);
          // Dismissing the dialog gives undefined, which counts as "Not now". No message is shown,
          // since the user made this choice.
          if (!go) {
            latest.current.dispatch({ type: 'failed' });
            return;
          }
        }
        const rec = await mic.start();
        // The permission check, the dialog and the start all take time, and a discard in between
        // finds no recording to cancel. It leaves `wanted` false instead, so the late recording is
        // cancelled here and 'started' is not sent.
        if (!wanted.current) {
          rec.cancel();
          return;
        }
        // Stored before 'started' goes out, so that an effect following from it finds the
        // recording.
        recording.current = rec;
        latest.current.dispatch({ type: 'started' });
      } catch (e) {
        latest.current.dispatch({ type: 'failed' });
        snack(e instanceof MicrophoneError ? e.message : "Couldn't record: " + friendlyError(e));
      }
    };
    const finish = async (): Promise<VoiceRecording | null> => {
      const rec = recording.current;
      // Cleared before waiting for `stop()`, so a second call cannot stop the same recording
      // again.
      recording.current = null;
      // With nothing running, the recording was already stopped and is the preview. This is how
      // sending from the preview and sending straight from a live recording share one path.
      if (!rec) return previewRef.current;
      try {
        return finishedRecording(await rec.stop());
      } catch (e) {
        snack("Couldn't record: " + friendlyError(e));
        return null;
      }
    };
    const discard = () => {
      wanted.current = false;
      recording.current?.cancel();
      recording.current = null;
      // The key is compared first so that playback of anything other than the preview goes on
      // undisturbed.
      if (voicePlayer.getSnapshot().key === PREVIEW_KEY) voicePlayer.stop();
      keepPreview(null);
    };
    // A 'finish' that yields no recording dispatches 'cancel', as there is nothing to preview.
    const stopListening = effects.listen((effect) => {
      if (effect === 'open') void open();
      else if (effect === 'discard') discard();
      else if (effect === 'finish') void finish().then((rec) => (rec ? keepPreview(rec) : latest.current.dispatch({ type: 'cancel' })));
      else if (effect === 'send') {
        wanted.current = false;
        if (voicePlayer.getSnapshot().key === PREVIEW_KEY) voicePlayer.stop();
        // The preview is cleared only after `finish` has answered, because `finish` may need to
        // return it. A null answer has no further message here: a failed stop has already shown
        // one.
        void finish().then((rec) => {
          keepPreview(null);
          if (!rec) return;
          if (rec.bytes.length === 0) snack('Nothing was recorded. Hold the microphone while you speak.');
          else latest.current.send(voiceAttachment(rec));
        });
      }
    });
    return () => {
      stopListening();
      // The chat closed while recording: nothing is kept, and the microphone is let go.
      discard();
    };
  }, [effects]);

  // Holding and locked count as one, so locking the recording does not restart the loop below and
  // empty the meter.
  const recordingNow = state.phase === 'holding' || state.phase === 'locked';
  useEffect(() => {
    if (!recordingNow) return;
    let frame = 0;
    let last = 0;
    const levels: number[] = [];
    const draw = (now: number) => {
      // The next frame is requested before the early return, so the loop keeps going while there
      // is no recording yet or a redraw is not due.
      frame = requestAnimationFrame(draw);
      const rec = recording.current;
      if (!rec || now - last < REDRAW_MS) return;
      last = now;
      levels.push(rec.level());
      // The 29th level pushes out the oldest. At 100 ms or more between levels, a full meter
      // covers at least the last 2.8 seconds.
      if (levels.length > METER_BARS) levels.shift();
      // The array is copied because `levels` goes on being changed, while the one in the state
      // belongs to a render.
      setLive({ elapsedMs: rec.elapsedMs(), levels: [...levels] });
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [recordingNow]);

  // This return stands after the hooks, so the idle recorder draws nothing yet still listens for
  // 'open'.
  if (state.phase === 'idle') return null;
  if (state.phase === 'starting') {
    return (
      <div className="voice-recorder" data-phase="starting">
        <span className="rec-dot" />
        <span className="rec-time">0:00</span>
      </div>
    );
  }
  if (state.phase === 'holding') {
    return (
      <div className="voice-recorder" data-phase="holding">
        <span className="rec-dot" />
        <span className="rec-time">{mediaDuration(live.elapsedMs)}</span>
        <LevelMeter levels={live.levels} />
        <span className="rec-hint">‹ Slide to cancel</span>
        <span className="rec-lock-hint" aria-hidden="true">
          <LockIcon />
          <span className="rec-lock-arrow">⌃</span>
        </span>
      </div>
    );
  }
  const deleteButton = (
    <button type="button" className="rec-button rec-delete" aria-label="Delete recording" title="Delete recording" onClick={() => dispatch({ type: 'cancel' })}>
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d="M9 3h6l1 2h4v2H4V5h4l1-2zm-3 6h12l-1 12H7L6 9zm4 2v8h1.5v-8H10zm3.5 0v8H15v-8h-1.5z" />
      </svg>
    </button>
  );
  const sendButton = (
    <button type="button" className="rec-button rec-send" aria-label="Send voice message" title="Send voice message" onClick={() => dispatch({ type: 'send' })}>
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d="M3.4 20.4 21 12 3.4 3.6 3.4 10l12.6 2-12.6 2z" />
      </svg>
    </button>
  );
  if (state.phase === 'locked') {
    return (
      <div className="voice-recorder" data-phase="locked">
        {deleteButton}
        <span className="rec-dot" />
        <span className="rec-time">{mediaDuration(live.elapsedMs)}</span>
        <LevelMeter levels={live.levels} />
        <button type="button" className="rec-button rec-stop" aria-label="Stop recording" title="Stop recording" onClick={() => dispatch({ type: 'stop' })}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <rect x="6" y="6" width="12" height="12" rx="2" />
          </svg>
        </button>
        {sendButton}
      </div>
    );
  }
  // The preview phase can be drawn before `finish` has delivered the recording; the "…" fills that
  // gap.
  return (
    <div className="voice-recorder" data-phase="preview">
      {deleteButton}
      {preview ? <PreviewPlayer recording={preview} roomId={roomId} /> : <span className="rec-time">…</span>}
      {sendButton}
    </div>
  );
}

function LevelMeter({ levels }: { levels: number[] }) {
  // Zeros pad the left, so new levels enter at the right: with 3 levels there are 25 empty bars
  // before them. A level of 0.25 is drawn 50% high and silence keeps 8%, while the value given to
  // assistive technology stays linear, 25.
  const bars = [...Array(Math.max(0, METER_BARS - levels.length)).fill(0), ...levels] as number[];
  return (
    <span className="rec-meter" role="meter" aria-label="Microphone level" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round((levels.at(-1) ?? 0) * 100)}>
      {bars.map((l, i) => (
        // Speech sits low on the scale: the square root shows quiet and loud alike.
        <span key={i} className="rec-level" style={{ height: `${Math.max(8, Math.sqrt(l) * 100)}%` }} />
      ))}
    </span>
  );
}

function PreviewPlayer({ recording, roomId }: { recording: VoiceRecording; roomId: string }) {
  const player = useSyncExternalStore(voicePlayer.subscribe, voicePlayer.getSnapshot);
  const mine = player.key === PREVIEW_KEY;
  const playing = mine && player.status === 'playing';
  // Stays 0 for a recording without length, avoiding a division by zero, and is capped at 1 should
  // the position run past the duration. A bar counts as played once progress reaches its middle:
  // at 3000 of 12000 ms, progress is 0.25 and the first 6 of 24 bars are marked.
  const progress = mine && recording.durationMs > 0 ? Math.min(1, player.positionMs / recording.durationMs) : 0;
  const bars = waveformBars(recording.waveform, 24);
  // The bytes are already in memory, so the loader handed to the player just wraps them in a
  // resolved promise.
  const toggle = () =>
    void voicePlayer.toggle(PREVIEW_KEY, roomId, recording.durationMs, () => Promise.resolve({ bytes: recording.bytes, mimetype: recording.mimetype }));
  // The time shows the position while playing or paused, and the full length otherwise.
  return (
    <span className="rec-preview" data-status={mine ? player.status : 'idle'}>
      <button type="button" className="rec-button rec-play" aria-label={playing ? 'Pause' : 'Play recording'} onClick={toggle}>
        <svg viewBox="0 0 24 24" aria-hidden="true">
          {playing ? <path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" /> : <path d="M8 5.5v13a1 1 0 0 0 1.5.86l10.5-6.5a1 1 0 0 0 0-1.72L9.5 4.64A1 1 0 0 0 8 5.5z" />}
        </svg>
      </button>
      <span className="rec-wave">
        {bars.map((h, i) => (
          <span key={i} className={(i + 0.5) / bars.length <= progress ? 'rec-wave-bar played' : 'rec-wave-bar'} style={{ height: `${Math.max(12, h * 100)}%` }} />
        ))}
      </span>
      <span className="rec-time">{mediaDuration(mine && (player.status === 'playing' || player.status === 'paused') ? player.positionMs : recording.durationMs)}</span>
    </span>
  );
}

function LockIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="rec-lock-icon">
      <path d="M7 10V7a5 5 0 0 1 10 0v3h1a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1h1zm2 0h6V7a3 3 0 0 0-6 0v3z" />
    </svg>
  );
}
