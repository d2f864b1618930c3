/** The microphone: voice messages recorded in Opus, with a live level while recording. */
import { retryingLoad } from './retry_load';

export type MicrophonePermission = 'granted' | 'denied' | 'prompt';

/** Why the microphone could not be used, each with the words a member reads. */
export type MicrophoneProblem = 'denied' | 'missing' | 'busy' | 'unsupported';

const PROBLEM_TEXT: Record<MicrophoneProblem, string> = {
  denied: "Pemby isn't allowed to use the microphone. To send voice messages, allow the microphone for Pemby in your browser's site settings.",
  missing: 'No microphone was found. Connect one and try again.',
  busy: 'The microphone is in use by another app. Close it and try again.',
  unsupported: "This browser can't record voice messages.",
};

export class MicrophoneError extends Error {
  constructor(readonly problem: MicrophoneProblem) {
    super(PROBLEM_TEXT[problem]);
    this.name = 'MicrophoneError';
  }
}

/** What the microphone recorded, as it came. */
export interface RawRecording {
  bytes: Uint8Array<ArrayBuffer>;
  /** The container and codec, e.g. "audio/webm;codecs=opus". */
  mimetype: string;
  /** From the first to the last moment recorded. */
  elapsedMs: number;
  /** The recording decoded (first channel), or null when the browser can't decode what it recorded. */
  decoded: { samples: Float32Array; durationMs: number } | null;
  /** The live level (0 … 1) every 100 ms while recording. */
  levels: number[];
}

export interface MicRecording {
  /** The container and codec being recorded. */
  readonly mimetype: string;
  /** The loudness of the last moment, 0 … 1. */
  level(): number;
  elapsedMs(): number;
  /** Ends the recording and gives it; the microphone is released. */
  stop(): Promise<RawRecording>;
  /** Ends the recording and throws it away; the microphone is released. */
  cancel(): void;
}

export interface Microphone {
  /** What the browser would answer now, without asking. */
  permission(): Promise<MicrophonePermission>;
  /** Opens the microphone (the browser may ask the member) and starts recording. */
  start(): Promise<MicRecording>;
}

let current: Microphone | null = null;
const loadWebMicrophone = retryingLoad(() => import('./web/microphone'));

/** The microphone of this context (the web one unless replaced). */
export async function microphone(): Promise<Microphone> {
  if (!current) {
    const { WebMicrophone } = await loadWebMicrophone();
    current = new WebMicrophone();
  }
  return current;
}

/** Puts another microphone in place (tests). */
export function setMicrophone(mic: Microphone | null): void {
  current = mic;
}
