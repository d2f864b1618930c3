/*
 * Pins down the numbers and phases behind voice messages, from raw samples to event content and
 * back. Tones are synthesised with known loudness, so the expected bars can be worked out by hand
 * on a scale from 0 to 1024. The content tests build an attachment, read it back through
 * `audioFacts`, then try broken input and recordings that could not be decoded. The gesture tests
 * replay input lists through `step` from `IDLE` and compare the last phase and the ordered
 * effects.
 */
import { describe, expect, it } from 'vitest';
import { audioFacts, finishedRecording, levelsWaveform, voiceAttachment, waveformBars, waveformOf } from '../../src/util/conversations/voice_message';
import { IDLE, step, type RecorderInput, type RecorderState } from '../../src/util/conversations/voice_recorder_state';

/**
 * Two seconds at this rate are 16,000 samples, or 400 for each of 40 bars. That is 22 whole cycles
 * of 440 Hz (400 × 440 / 8000), so the bars of a steady tone come out equal; cutting cycles short
 * could shift them off the expected numbers.
 */
const RATE = 8000;

/** A sine of `amplitude` at 440 Hz for `seconds`. */
function sine(amplitude: number, seconds: number): Float32Array {
  const out = new Float32Array(Math.round(RATE * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * 440 * i) / RATE);
  return out;
}

function join(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  // `at` is the offset of the next write, so it advances only after `set` has used it.
  for (const p of parts) (out.set(p, at), (at += p.length));
  return out;
}

describe('waveformOf', () => {
  // The expected values fit a bar's root mean square times √2, which puts a full-scale sine at the
  // top: the lone sample 0.5 gives 0.5 × 1.414 × 1024 = 724. The square wave and the sample -1
  // would exceed the scale and are clipped. Three samples give three bars, not 40.
  it.each([
    ['silence', new Float32Array(RATE * 2), Array(40).fill(0)],
    ['a full-scale sine', sine(1, 2), Array(40).fill(1024)],
    ['a sine of half amplitude', sine(0.5, 2), Array(40).fill(512)],
    ['a sine of a quarter amplitude', sine(0.25, 2), Array(40).fill(256)],
    ['a tone, then as long a silence', join(sine(1, 1), new Float32Array(RATE)), [...Array(20).fill(1024), ...Array(20).fill(0)]],
    ['a square wave at full scale (clipped to the top)', new Float32Array(RATE).map((_, i) => (i % 20 < 10 ? 1 : -1)), Array(40).fill(1024)],
    ['three samples', Float32Array.from([0, 0.5, -1]), [0, 724, 1024]],
    ['no samples', new Float32Array(0), []],
  ])('%s', (_name, samples, expected) => {
    expect(waveformOf(samples)).toEqual(expected);
  });

  it('rises with a tone that gets louder, each value an integer from 0 to 1024', () => {
    // Each half-second tone fills ten bars, so indexes 0, 10, 20 and 30 are the first bar of each
    // loudness: 0.1 × 1024 = 102.4 becomes 102, and 0.2 × 1024 = 204.8 becomes 205.
    const ramp = join(...[0.1, 0.2, 0.4, 0.8].map((a) => sine(a, 0.5)));
    const values = waveformOf(ramp);
    expect(values).toHaveLength(40);
    expect(values.every((v) => Number.isInteger(v) && v >= 0 && v <= 1024)).toBe(true);
    expect([values[0], values[10], values[20], values[30]]).toEqual([102, 205, 410, 819]);
  });
});

describe('voice message content', () => {
  it('carries the voice flag, the duration in both places and the waveform, as other clients read them', () => {
    const bytes = new Uint8Array(999);
    const a = voiceAttachment({ bytes, mimetype: 'audio/ogg; codecs=opus', durationMs: 12_345.6, waveform: [1, 2, 3] });
    expect(a).toMatchObject({ msgtype: 'm.audio', bytes, name: 'Voice message', mimetype: 'audio/ogg; codecs=opus', info: { duration: 12_346 } });
    expect(a.extraContent).toMatchObject({
      'org.matrix.msc1767.audio': { duration: 12_346, waveform: [1, 2, 3] },
      'org.matrix.msc3245.voice': {},
      'org.matrix.msc1767.file': { name: 'Voice message.ogg', size: 999 },
    });
    // Spreading the extra content beside `info` puts the keys where a reader looks for them in an
    // event, which makes this a round trip.
    expect(audioFacts({ msgtype: 'm.audio', info: a.info, ...a.extraContent })).toEqual({ voice: true, durationMs: 12_346, waveform: [1, 2, 3] });
    expect(voiceAttachment({ bytes, mimetype: 'audio/webm;codecs=opus', durationMs: 1, waveform: [] }).extraContent).toMatchObject({ 'org.matrix.msc1767.file': { name: 'Voice message.webm' } });
  });

  // Bad values meet two fates. A duration that is text or negative, or a waveform holding a
  // non-number, reads as null; numbers merely off the scale are rounded and clamped. The voice
  // flag counts by the presence of its key, since its value is an empty object.
  it.each([
    ['a plain audio file with only info.duration', { msgtype: 'm.audio', info: { duration: 5000 } }, { voice: false, durationMs: 5000, waveform: null }],
    ['no duration at all', { msgtype: 'm.audio' }, { voice: false, durationMs: null, waveform: null }],
    ['a broken duration and waveform', { 'org.matrix.msc1767.audio': { duration: 'long', waveform: [1, 'x'] }, info: { duration: -3 } }, { voice: false, durationMs: null, waveform: null }],
    ['values outside the scale', { 'org.matrix.msc3245.voice': {}, 'org.matrix.msc1767.audio': { duration: 900, waveform: [-5, 2000, 3.6] } }, { voice: true, durationMs: 900, waveform: [0, 1024, 4] }],
  ])('reads %s', (_name, content, facts) => {
    expect(audioFacts(content)).toEqual(facts);
  });

  it('takes the length of the decoded audio, and the live levels when the recording could not be decoded', () => {
    const bytes = new Uint8Array(3);
    const decoded = finishedRecording({ bytes, mimetype: 'audio/webm;codecs=opus', elapsedMs: 2400, decoded: { samples: sine(0.5, 2), durationMs: 2000 }, levels: [] });
    expect(decoded).toEqual({ bytes, mimetype: 'audio/webm;codecs=opus', durationMs: 2000, waveform: Array(40).fill(512) });
    // A WebM's decoded length can be unknown; the recorded time stands in.
    const unknownLength = finishedRecording({ bytes, mimetype: 'audio/webm', elapsedMs: 2400, decoded: { samples: sine(1, 1), durationMs: Infinity }, levels: [] });
    expect(unknownLength.durationMs).toBe(2400);
    const undecoded = finishedRecording({ bytes, mimetype: 'audio/webm', elapsedMs: 800, decoded: null, levels: [0, 0.5, 1, 0.25] });
    expect(undecoded).toMatchObject({ durationMs: 800, waveform: [0, 512, 1024, 256] });
    // Levels scale linearly, without the √2 used for samples, and are averaged when there are more
    // of them than bars: 0.3 × 1024 = 307.2 becomes 307, and 0.7 × 1024 = 716.8 becomes 717.
    expect(levelsWaveform([0.2, 0.4, 0.6, 0.8], 2)).toEqual([307, 717]);
  });

  it('draws bars scaled to the loudest, resampled to the width', () => {
    expect(waveformBars([0, 256, 512, 128], 4)).toEqual([0, 0.5, 1, 0.25]);
    // Narrowing keeps the peak of each group, not its mean: the pairs give 256 and 512, hence 0.5
    // and 1. Widening repeats values, and an all-silent waveform must give zeros, not the NaN of 0
    // / 0.
    expect(waveformBars([0, 256, 512, 128], 2)).toEqual([0.5, 1]);
    expect(waveformBars([100, 200], 4)).toEqual([0.5, 0.5, 1, 1]);
    expect(waveformBars([0, 0, 0], 3)).toEqual([0, 0, 0]);
  });
});

describe('recorder gestures', () => {
  function run(inputs: RecorderInput[]): { phases: string[]; effects: string[] } {
    let state: RecorderState = IDLE;
    const phases: string[] = [];
    const effects: string[] = [];
    for (const input of inputs) {
      const next = step(state, input);
      state = next.state;
      phases.push(state.phase);
      // Steps without an effect add nothing, so the list shows the order of effects but not which
      // input caused them.
      if (next.effect) effects.push(next.effect);
    }
    return { phases, effects };
  }

  // Hold time decides what a release means: after a press at 0, releasing at 2000 sends, while 100
  // or 120 counts as a tap and locks. A release before `started` locks even at 5000. The press
  // itself yields `open`, so a refused microphone still shows it, with no `discard` after.
  it.each<[string, RecorderInput[], string, string[]]>([
    ['hold and release sends', [{ type: 'press', at: 0 }, { type: 'started' }, { type: 'release', at: 2000 }], 'idle', ['open', 'send']],
    ['hold and slide left cancels; the release then does nothing', [{ type: 'press', at: 0 }, { type: 'started' }, { type: 'move', dx: -120, dy: 0 }, { type: 'release', at: 2000 }], 'idle', ['open', 'discard']],
    ['a small slide does nothing', [{ type: 'press', at: 0 }, { type: 'started' }, { type: 'move', dx: -40, dy: -30 }], 'holding', ['open']],
    ['slide up locks; the release keeps recording', [{ type: 'press', at: 0 }, { type: 'started' }, { type: 'move', dx: 0, dy: -80 }, { type: 'release', at: 2000 }], 'locked', ['open']],
    ['a tap starts hands-free', [{ type: 'press', at: 0 }, { type: 'started' }, { type: 'release', at: 120 }], 'locked', ['open']],
    ['released while the microphone opens: hands-free once it is open', [{ type: 'press', at: 0 }, { type: 'release', at: 5000 }, { type: 'started' }], 'locked', ['open']],
    ['locked, stopped, then sent from the preview', [{ type: 'press', at: 0 }, { type: 'started' }, { type: 'release', at: 100 }, { type: 'stop' }, { type: 'send' }], 'idle', ['open', 'finish', 'send']],
    ['locked and sent without a preview', [{ type: 'press', at: 0 }, { type: 'started' }, { type: 'release', at: 100 }, { type: 'send' }], 'idle', ['open', 'send']],
    ['deleted from the preview', [{ type: 'press', at: 0 }, { type: 'started' }, { type: 'release', at: 100 }, { type: 'stop' }, { type: 'cancel' }], 'idle', ['open', 'finish', 'discard']],
    ['the microphone refused', [{ type: 'press', at: 0 }, { type: 'failed' }, { type: 'release', at: 100 }], 'idle', ['open']],
    ['a second press while recording is ignored', [{ type: 'press', at: 0 }, { type: 'started' }, { type: 'move', dx: 0, dy: -100 }, { type: 'press', at: 500 }], 'locked', ['open']],
  ])('%s', (_name, inputs, finalPhase, effects) => {
    const r = run(inputs);
    expect(r.phases.at(-1)).toBe(finalPhase);
    expect(r.effects).toEqual(effects);
  });
});
