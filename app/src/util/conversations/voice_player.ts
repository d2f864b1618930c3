/**
 * The app's one audio player for voice and audio messages. It owns the only audio element, so
 * that one message plays at a time and playing goes on while its bubble scrolls out of the
 * (virtualised) timeline and is dropped; bubbles only observe it and ask it to play or pause.
 */
import { Observable } from '../core/observable';

export type PlayerStatus = 'idle' | 'loading' | 'playing' | 'paused' | 'failed';

export interface PlayerState {
  /** The message the player holds (its event id, or transaction id before it is sent), or null. */
  key: string | null;
  /** The room of that message. */
  roomId: string | null;
  status: PlayerStatus;
  positionMs: number;
  /** As the audio itself says once loaded; else what the message said. */
  durationMs: number;
}

export interface AudioSource {
  bytes: Uint8Array<ArrayBuffer>;
  mimetype: string;
}

/** The part of an audio element the player uses. */
export interface AudioOutput {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
  addEventListener(type: string, listener: () => void): void;
}

const IDLE: PlayerState = { key: null, roomId: null, status: 'idle', positionMs: 0, durationMs: 0 };

export class VoicePlayer extends Observable<PlayerState> {
  private state: PlayerState = IDLE;
  private output: AudioOutput | null = null;
  private url: string | null = null;
  /** Counts starts, so that a load finished after another message was chosen is dropped. */
  private generation = 0;

  constructor(private readonly makeOutput: () => AudioOutput) {
    super();
  }

  readonly getSnapshot = (): PlayerState => this.state;

  /** Plays the message, or pauses it when it is the one playing; another one playing stops. */
  async toggle(key: string, roomId: string, knownDurationMs: number, load: () => Promise<AudioSource>): Promise<void> {
    if (this.state.key === key && this.state.status === 'playing') return this.pause();
    if (this.state.key === key && this.state.status === 'paused' && this.output) return this.resume();
    if (this.state.key === key && this.state.status === 'loading') return;
    const generation = ++this.generation;
    this.output?.pause();
    this.set({ key, roomId, status: 'loading', positionMs: 0, durationMs: knownDurationMs });
    let source: AudioSource;
    try {
      source = await load();
    } catch {
      if (generation === this.generation) this.set({ ...this.state, status: 'failed' });
      return;
    }
    if (generation !== this.generation) return;
    const out = this.audio();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = URL.createObjectURL(new Blob([source.bytes], { type: source.mimetype.split(';')[0] }));
    out.src = this.url;
    await this.resume();
  }

  /** Moves the held message to a fraction of its length (0 … 1). */
  seek(key: string, fraction: number): void {
    if (this.state.key !== key || !this.output) return;
    const total = this.durationSeconds();
    if (!total) return;
    this.output.currentTime = Math.min(1, Math.max(0, fraction)) * total;
    this.set({ ...this.state, positionMs: this.output.currentTime * 1000 });
  }

  pause(): void {
    this.output?.pause();
    if (this.state.status === 'playing') this.set({ ...this.state, status: 'paused' });
  }

  /** Stops what plays in the room (its chat closed). */
  stopRoom(roomId: string): void {
    if (this.state.roomId === roomId) this.stop();
  }

  stop(): void {
    this.generation++;
    if (this.output) {
      this.output.pause();
      this.output.removeAttribute('src');
      this.output.load();
    }
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
    this.set(IDLE);
  }

  private async resume(): Promise<void> {
    const out = this.output!;
    const generation = this.generation;
    this.set({ ...this.state, status: 'playing' });
    try {
      await out.play();
    } catch {
      // Refused or unplayable (a format this browser can't decode).
      if (generation === this.generation) this.set({ ...this.state, status: 'failed' });
    }
  }

  private audio(): AudioOutput {
    if (this.output) return this.output;
    const out = this.makeOutput();
    const position = () => {
      if (this.state.key === null) return;
      const durationMs = this.durationSeconds() ? this.durationSeconds() * 1000 : this.state.durationMs;
      this.set({ ...this.state, positionMs: out.currentTime * 1000, durationMs });
    };
    out.addEventListener('timeupdate', position);
    out.addEventListener('loadedmetadata', position);
    out.addEventListener('durationchange', position);
    out.addEventListener('ended', () => {
      if (this.state.key !== null) this.set({ ...this.state, status: 'idle', positionMs: 0 });
    });
    out.addEventListener('error', () => {
      if (this.state.key !== null && out.src) this.set({ ...this.state, status: 'failed' });
    });
    this.output = out;
    return out;
  }

  /** The audio's own length in seconds, when it knows it (a recorded WebM may say Infinity). */
  private durationSeconds(): number {
    const d = this.output?.duration ?? NaN;
    return Number.isFinite(d) && d > 0 ? d : this.state.durationMs / 1000;
  }

  private set(state: PlayerState): void {
    this.state = state;
    this.notify();
  }
}

/** The app-wide player. */
export const voicePlayer = new VoicePlayer(() => new Audio());
