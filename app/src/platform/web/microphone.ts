/*
 * Records speech from the microphone as Opus and measures its loudness along the way. A start
 * first settles the container type, then asks for the stream and hands it to a recording object,
 * which owns it from then on. There the same stream feeds two consumers: a recorder that gathers
 * encoded chunks, and an analyser sampled by a timer. Stopping joins the chunks and tries to
 * decode them; cancelling releases the devices and returns nothing.
 */
import { MicrophoneError, type MicRecording, type Microphone, type MicrophonePermission, type RawRecording } from '../microphone';

/** Opus in the containers browsers record, the first one this browser supports wins. */
export const RECORDING_TYPES = ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus'];

/** Opus at this rate is clear speech at about 3 kB a second. */
const BITS_PER_SECOND = 24_000;
/** How often the live level is kept for the waveform's fallback. */
const LEVEL_EVERY_MS = 100;

/**
 * List order is preference: a browser that supports both types gets Ogg, one that supports only
 * WebM gets WebM, and null means neither.
 */
export function recordingType(isTypeSupported: (type: string) => boolean): string | null {
  return RECORDING_TYPES.find((t) => isTypeSupported(t)) ?? null;
}

/** getUserMedia and MediaRecorder, with an analyser on the same stream for the live level. */
export class WebMicrophone implements Microphone {
  async permission(): Promise<MicrophonePermission> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state;
    } catch {
      // Some browsers reject a query for this permission name; "prompt" leaves the answer to the
      // request made in `start`.
      return 'prompt';
    }
  }

  async start(): Promise<MicRecording> {
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') throw new MicrophoneError('unsupported');
    // Settled before the stream is requested, so the user is not asked for a microphone whose
    // sound could not be recorded.
    const mimetype = recordingType((t) => MediaRecorder.isTypeSupported(t));
    if (!mimetype) throw new MicrophoneError('unsupported');
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    } catch (e) {
      const name = (e as { name?: string })?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError') throw new MicrophoneError('denied');
      if (name === 'NotFoundError' || name === 'OverconstrainedError') throw new MicrophoneError('missing');
      if (name === 'NotReadableError' || name === 'AbortError') throw new MicrophoneError('busy');
      throw e;
    }
    return new WebRecording(stream, mimetype);
  }
}

class WebRecording implements MicRecording {
  private readonly context = new AudioContext();
  private readonly analyser: AnalyserNode;
  private readonly buffer: Float32Array<ArrayBuffer>;
  private readonly recorder: MediaRecorder;
  private readonly chunks: Blob[] = [];
  private readonly levels: number[] = [];
  private readonly startedAt = performance.now();
  private readonly levelTimer: ReturnType<typeof setInterval>;
  private endedAt: number | null = null;

  constructor(
    private readonly stream: MediaStream,
    readonly mimetype: string,
  ) {
    this.analyser = this.context.createAnalyser();
    this.analyser.fftSize = 1024;
    this.buffer = new Float32Array(this.analyser.fftSize);
    // The analyser is not connected on to the context's destination, so the speaker does not hear
    // their own voice.
    this.context.createMediaStreamSource(stream).connect(this.analyser);
    this.recorder = new MediaRecorder(stream, { mimeType: mimetype, audioBitsPerSecond: BITS_PER_SECOND });
    this.recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    });
    this.recorder.start(1000);
    this.levelTimer = setInterval(() => this.levels.push(this.level()), LEVEL_EVERY_MS);
  }

  /**
   * Root mean square of the latest 1024 samples, scaled so that a full-scale sine (0.707) gives 1;
   * a half-scale one gives 0.5. Louder shapes such as a square wave are capped at 1.
   */
  level(): number {
    this.analyser.getFloatTimeDomainData(this.buffer);
    let sum = 0;
    for (const v of this.buffer) sum += v * v;
    return Math.min(1, Math.sqrt(sum / this.buffer.length) * Math.SQRT2);
  }

  elapsedMs(): number {
    return (this.endedAt ?? performance.now()) - this.startedAt;
  }

  async stop(): Promise<RawRecording> {
    // Listens before `end` stops the recorder; the stop event follows the last chunk, so `chunks`
    // is complete once it arrives.
    const stopped = new Promise<void>((resolve) => this.recorder.addEventListener('stop', () => resolve(), { once: true }));
    this.end();
    await stopped;
    const blob = new Blob(this.chunks, { type: this.recorder.mimeType || this.mimetype });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let decoded: RawRecording['decoded'] = null;
    // Decoding detaches the buffer it is given, hence the copy: `bytes` must stay intact for the
    // result.
    try {
      // The decoded audio gives the exact length (a recorded WebM states none) and the waveform.
      const audio = await this.context.decodeAudioData(bytes.slice().buffer);
      decoded = { samples: audio.getChannelData(0), durationMs: audio.duration * 1000 };
    } catch {
      // The recording is still returned; `levels` and `elapsedMs` remain for the waveform and
      // length.
      decoded = null;
    }
    // Closed only now because decoding needs the context.
    void this.context.close().catch(() => undefined);
    return { bytes, mimetype: blob.type || this.mimetype, elapsedMs: this.elapsedMs(), decoded, levels: [...this.levels] };
  }

  cancel(): void {
    this.end();
    void this.context.close().catch(() => undefined);
  }

  private end(): void {
    // `endedAt` doubles as the ended flag, and it freezes `elapsedMs`, so time spent decoding is
    // not counted.
    if (this.endedAt !== null) return;
    this.endedAt = performance.now();
    clearInterval(this.levelTimer);
    // The recorder turns inactive by itself if its tracks end early.
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    for (const track of this.stream.getTracks()) track.stop();
  }
}
