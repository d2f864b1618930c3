/**
 * The recorder's gestures and phases, as a pure step function the composer's microphone drives.
 *
 * Hold the microphone to record and release to send; slide left to cancel, slide up to lock.
 * A short tap starts a locked recording (tap the stop button to end it). A locked recording is
 * stopped into a preview that the member can listen to, then sends or deletes it.
 */

export type RecorderPhase =
  /** Nothing is being recorded. */
  | 'idle'
  /** The microphone is being opened (the browser may be asking for it). */
  | 'starting'
  /** Recording while the finger is down. */
  | 'holding'
  /** Recording hands-free. */
  | 'locked'
  /** Stopped: the recording can be heard, then sent or deleted. */
  | 'preview';

export interface RecorderState {
  phase: RecorderPhase;
  /** When the microphone was pressed (ms), to tell a tap from a hold. */
  pressedAt: number;
  /** The finger left while the microphone was still opening. */
  releasedEarly: boolean;
}

export type RecorderInput =
  | { type: 'press'; at: number }
  | { type: 'started' }
  | { type: 'move'; dx: number; dy: number }
  | { type: 'release'; at: number }
  | { type: 'stop' }
  | { type: 'send' }
  | { type: 'cancel' }
  | { type: 'failed' };

/** What the recorder must do after a step. */
export type RecorderEffect = 'open' | 'send' | 'discard' | 'finish' | null;

/** A press shorter than this is a tap. */
export const TAP_MS = 300;
/** Sliding this far left cancels. */
export const CANCEL_PX = 96;
/** Sliding this far up locks. */
export const LOCK_PX = 72;

export const IDLE: RecorderState = { phase: 'idle', pressedAt: 0, releasedEarly: false };

export function step(state: RecorderState, input: RecorderInput): { state: RecorderState; effect: RecorderEffect } {
  const to = (phase: RecorderPhase, effect: RecorderEffect = null, extra: Partial<RecorderState> = {}) => ({ state: { ...state, phase, ...extra }, effect });
  switch (input.type) {
    case 'press':
      return state.phase === 'idle' ? to('starting', 'open', { pressedAt: input.at, releasedEarly: false }) : { state, effect: null };
    case 'started':
      if (state.phase !== 'starting') return { state, effect: null };
      // Released while the microphone opened (a tap, or the browser's question took the press): hands-free.
      return to(state.releasedEarly ? 'locked' : 'holding');
    case 'move':
      if (state.phase !== 'holding') return { state, effect: null };
      if (input.dx <= -CANCEL_PX) return to('idle', 'discard');
      if (input.dy <= -LOCK_PX) return to('locked');
      return { state, effect: null };
    case 'release':
      if (state.phase === 'starting') return to('starting', null, { releasedEarly: true });
      if (state.phase !== 'holding') return { state, effect: null };
      return input.at - state.pressedAt < TAP_MS ? to('locked') : to('idle', 'send');
    case 'stop':
      return state.phase === 'locked' ? to('preview', 'finish') : { state, effect: null };
    case 'send':
      return state.phase === 'locked' || state.phase === 'preview' ? to('idle', 'send') : { state, effect: null };
    case 'cancel':
      return state.phase === 'idle' ? { state, effect: null } : to('idle', 'discard');
    case 'failed':
      return to('idle', null);
  }
}

/**
 * Carries the steps' effects from the composer's microphone to the recorder, whose code may
 * still be arriving: what comes before the recorder listens waits for it.
 */
export class RecorderEffects {
  private handler: ((effect: Exclude<RecorderEffect, null>) => void) | null = null;
  private readonly waiting: Exclude<RecorderEffect, null>[] = [];

  emit(effect: RecorderEffect): void {
    if (!effect) return;
    if (this.handler) this.handler(effect);
    else this.waiting.push(effect);
  }

  /** Listens from now on (after hearing what waited); returns the end of listening. */
  listen(handler: (effect: Exclude<RecorderEffect, null>) => void): () => void {
    this.handler = handler;
    for (const effect of this.waiting.splice(0)) handler(effect);
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }
}
