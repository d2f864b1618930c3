/**
 * The voice message parts, whose code (the player's bubble and the recorder) arrives the first
 * time a chat needs it, so the app's first load does not carry it. A box of the player's size
 * stands in meanwhile, so the row keeps its height.
 */
import { Component, lazy, Suspense, type ReactNode } from 'react';
import type { MatrixEvent } from 'matrix-js-sdk';
import { retryingLoad } from '../../platform/retry_load';
import { useConversationClient } from './conversation_client';
import type { VoiceRecorderProps } from './voice_recorder';
import './voice_parts.css';

let bubbleModule: typeof import('./voice_bubble') | null = null;
const voiceBubble = retryingLoad(() => import('./voice_bubble').then((m) => (bubbleModule = m)));
const voiceRecorder = retryingLoad(() => import('./voice_recorder'));
const LazyVoiceBubble = lazy(voiceBubble);
const LazyVoiceRecorder = lazy(voiceRecorder);

/** Stops a voice message of the room that is playing (its chat closed); nothing when none ever played. */
export function stopVoiceIn(roomId: string): void {
  bubbleModule?.stopVoiceIn(roomId);
}

/** Fetches the recorder's code ahead (the finger is on the microphone); never fails. */
export function preloadRecorder(): void {
  voiceRecorder().catch(() => undefined);
}

class LoadFailure extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

const placeholder = <div className="voice-bubble voice-placeholder" />;

export function VoiceBody({ event }: { event: MatrixEvent }) {
  const client = useConversationClient();
  return (
    <LoadFailure fallback={<div className="bubble-text">Voice message</div>}>
      <Suspense fallback={placeholder}>
        <LazyVoiceBubble event={event} client={client} />
      </Suspense>
    </LoadFailure>
  );
}

export function VoiceRecorderPanel(props: VoiceRecorderProps) {
  return (
    <LoadFailure fallback={<div className="voice-recorder" />}>
      <Suspense fallback={<div className="voice-recorder" />}>
        <LazyVoiceRecorder {...props} />
      </Suspense>
    </LoadFailure>
  );
}
