/**
 * Voice messages as other Matrix clients send and read them: an "m.audio" message with the
 * voice flag "org.matrix.msc3245.voice", and "org.matrix.msc1767.audio" holding the duration in
 * milliseconds and a waveform of integers from 0 to 1024. Pure functions, no I/O.
 */
import type { OutboxAttachment } from './outbox';

/** How many values a recorded message's waveform has. */
export const WAVEFORM_VALUES = 40;
/** The top of the waveform's scale. */
export const WAVEFORM_MAX = 1024;

/**
 * The waveform of mono samples (-1 … 1): the samples split into `count` equal runs, each the
 * root mean square of its run on a scale where a full-scale sine reads 1024 (so a sine of half
 * amplitude reads 512 and silence 0). Fewer samples than runs give one value per sample.
 */
export function waveformOf(samples: ArrayLike<number>, count = WAVEFORM_VALUES): number[] {
  const n = Math.min(count, samples.length);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const from = Math.floor((i * samples.length) / n);
    const to = Math.floor(((i + 1) * samples.length) / n);
    let sum = 0;
    for (let j = from; j < to; j++) sum += samples[j] * samples[j];
    const rms = Math.sqrt(sum / (to - from));
    out.push(Math.round(Math.min(1, rms * Math.SQRT2) * WAVEFORM_MAX));
  }
  return out;
}

/** A recording ready to send. */
export interface VoiceRecording {
  bytes: Uint8Array<ArrayBuffer>;
  /** The container and codec as recorded, e.g. "audio/ogg; codecs=opus" or "audio/webm;codecs=opus". */
  mimetype: string;
  durationMs: number;
  waveform: number[];
}

/** The text of a voice message for clients that show only "body". */
export const VOICE_BODY = 'Voice message';

/** The file name of a recording, by its container. */
export function voiceFileName(mimetype: string): string {
  const container = mimetype.split(';')[0].trim().toLowerCase();
  return VOICE_BODY + (container === 'audio/ogg' ? '.ogg' : container === 'audio/webm' ? '.webm' : container === 'audio/mp4' ? '.m4a' : '');
}

/**
 * A recording as the outbox sends it: "m.audio" with the length in "info" and, as other clients
 * read voice messages, the voice flag and "org.matrix.msc1767.audio" with length and waveform.
 */
export function voiceAttachment(rec: VoiceRecording): OutboxAttachment {
  const duration = Math.round(rec.durationMs);
  const name = voiceFileName(rec.mimetype);
  return {
    msgtype: 'm.audio',
    bytes: rec.bytes,
    // The message's "body": what clients without a player show.
    name: VOICE_BODY,
    mimetype: rec.mimetype,
    info: { duration },
    extraContent: {
      'org.matrix.msc1767.text': VOICE_BODY,
      'org.matrix.msc1767.file': { name, mimetype: rec.mimetype, size: rec.bytes.length },
      'org.matrix.msc1767.audio': { duration, waveform: rec.waveform },
      'org.matrix.msc3245.voice': {},
    },
  };
}

/** What a bubble needs to know of an audio message, read defensively from any client's content. */
export interface AudioFacts {
  voice: boolean;
  /** Milliseconds, or null when the message does not say. */
  durationMs: number | null;
  /** Values 0 … 1024, or null when the message has none (a progress bar is drawn instead). */
  waveform: number[] | null;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function validDuration(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

export function audioFacts(content: Record<string, unknown>): AudioFacts {
  const audio = isMap(content['org.matrix.msc1767.audio']) ? content['org.matrix.msc1767.audio'] : {};
  const info = isMap(content.info) ? content.info : {};
  const durationMs = validDuration(audio.duration) ?? validDuration(info.duration);
  const raw = audio.waveform;
  const waveform =
    Array.isArray(raw) && raw.length > 0 && raw.every((v) => typeof v === 'number' && Number.isFinite(v))
      ? raw.map((v) => Math.min(WAVEFORM_MAX, Math.max(0, Math.round(v as number))))
      : null;
  return { voice: 'org.matrix.msc3245.voice' in content, durationMs, waveform };
}

/**
 * `count` bar heights from 0 to 1 for drawing a waveform in a bubble of any width: the values
 * resampled (by the loudest value of each stretch) and scaled to the loudest bar, so that a
 * quiet recording still shows its shape; a silent one draws flat.
 */
export function waveformBars(waveform: number[], count: number): number[] {
  if (waveform.length === 0 || count <= 0) return [];
  const bars: number[] = [];
  for (let i = 0; i < count; i++) {
    const from = Math.floor((i * waveform.length) / count);
    const to = Math.max(from + 1, Math.floor(((i + 1) * waveform.length) / count));
    let peak = 0;
    for (let j = from; j < to; j++) peak = Math.max(peak, waveform[j]);
    bars.push(peak);
  }
  const top = Math.max(...bars);
  return bars.map((b) => (top > 0 ? b / top : 0));
}

/** The waveform from live levels (0 … 1, one per moment), for a recording that can't be decoded. */
export function levelsWaveform(levels: number[], count = WAVEFORM_VALUES): number[] {
  const n = Math.min(count, levels.length);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const run = levels.slice(Math.floor((i * levels.length) / n), Math.floor(((i + 1) * levels.length) / n));
    out.push(Math.round(Math.min(1, Math.max(0, run.reduce((a, b) => a + b, 0) / run.length)) * WAVEFORM_MAX));
  }
  return out;
}

/** A recording as it is sent: its length from the decoded audio when there is one, and its waveform. */
export function finishedRecording(raw: {
  bytes: Uint8Array<ArrayBuffer>;
  mimetype: string;
  elapsedMs: number;
  decoded: { samples: ArrayLike<number>; durationMs: number } | null;
  levels: number[];
}): VoiceRecording {
  const decodedLength = raw.decoded && Number.isFinite(raw.decoded.durationMs) && raw.decoded.durationMs > 0 ? raw.decoded.durationMs : null;
  return {
    bytes: raw.bytes,
    mimetype: raw.mimetype,
    durationMs: decodedLength ?? raw.elapsedMs,
    waveform: raw.decoded && raw.decoded.samples.length > 0 ? waveformOf(raw.decoded.samples) : levelsWaveform(raw.levels),
  };
}
