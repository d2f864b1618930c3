/*
 * Drives a `VoicePlayer` through a fake audio element and checks the snapshots it publishes.
 * `toggle` loads and starts a message; called again on the same one, it pauses or resumes. The
 * fake fires no events by itself, so the tests set `currentTime` and call `fire`. Loads are
 * functions that the tests hold back, count or make fail.
 */
import { describe, expect, it } from 'vitest';
import { VoicePlayer, type AudioOutput } from '../../src/util/conversations/voice_player';

/** Stands in for the browser's audio element, which Node lacks: plays when told, ends when told. */
class FakeAudioElement implements AudioOutput {
  src = '';
  currentTime = 0;
  duration = NaN;
  paused = true;
  private readonly listeners = new Map<string, (() => void)[]>();
  async play(): Promise<void> {
    this.paused = false;
  }
  pause(): void {
    this.paused = true;
  }
  /**
   * The attribute's name is ignored: any call clears `src`.
   */
  removeAttribute(): void {
    this.src = '';
  }
  load(): void {}
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string): void {
    for (const l of this.listeners.get(type) ?? []) l();
  }
}

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns; the
  // `!` tells TypeScript so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const source = (n: number) => ({ bytes: new Uint8Array([n]), mimetype: 'audio/webm;codecs=opus' });

describe('the app-wide voice player', () => {
  it('plays one message at a time; a load that finishes after another was chosen is dropped', async () => {
    const audio = new FakeAudioElement();
    const player = new VoicePlayer(() => audio);
    const slow = deferred<ReturnType<typeof source>>();
    // Left unawaited, because this load stays pending until `slow` resolves. The next check
    // already expects `loading`, so the player must publish that state before it first waits.
    const first = player.toggle('$a', '!room', 3000, () => slow.promise);
    expect(player.getSnapshot()).toMatchObject({ key: '$a', status: 'loading', durationMs: 3000 });
    await player.toggle('$b', '!room', 5000, async () => source(2));
    expect(player.getSnapshot()).toMatchObject({ key: '$b', status: 'playing' });
    const playingB = audio.src;
    slow.resolve(source(1));
    await first;
    expect(player.getSnapshot()).toMatchObject({ key: '$b', status: 'playing' });
    // The key alone would not reveal a late load swapping the source under the running message.
    expect(audio.src).toBe(playingB);
  });

  it('pauses and resumes the same message, follows its time, and is idle at its end', async () => {
    const audio = new FakeAudioElement();
    const player = new VoicePlayer(() => audio);
    let loads = 0;
    const load = async () => (loads++, source(1));
    await player.toggle('$a', '!room', 4000, load);
    audio.currentTime = 1.5;
    audio.fire('timeupdate');
    expect(player.getSnapshot()).toMatchObject({ status: 'playing', positionMs: 1500 });
    await player.toggle('$a', '!room', 4000, load);
    expect(player.getSnapshot().status).toBe('paused');
    expect(audio.paused).toBe(true);
    await player.toggle('$a', '!room', 4000, load);
    expect(player.getSnapshot()).toMatchObject({ status: 'playing', positionMs: 1500 });
    // One load for three toggles: pausing and resuming must reuse the audio already fetched.
    expect(loads).toBe(1);
    // A recorded WebM may state no length (Infinity): the message's own length stands.
    audio.duration = Infinity;
    // Seeking takes a fraction of the length: 0.5 × 4000 ms is 2 seconds on the element's clock.
    player.seek('$a', 0.5);
    expect(audio.currentTime).toBe(2);
    audio.fire('ended');
    expect(player.getSnapshot()).toMatchObject({ key: '$a', status: 'idle', positionMs: 0 });
  });

  it('says so when the audio can not be had or played, and stops with its chat', async () => {
    const audio = new FakeAudioElement();
    const player = new VoicePlayer(() => audio);
    // A rejected load must end as a `failed` snapshot, not as a rejected `toggle`, which would
    // make this `await` throw. The same holds for the refused `play` below.
    await player.toggle('$gone', '!room', 1000, () => Promise.reject(new Error('404')));
    expect(player.getSnapshot()).toMatchObject({ key: '$gone', status: 'failed' });
    audio.play = () => Promise.reject(new Error('NotSupportedError'));
    await player.toggle('$odd', '!room', 1000, async () => source(1));
    expect(player.getSnapshot()).toMatchObject({ key: '$odd', status: 'failed' });
    // A failed message still belongs to its room: stopping another room leaves it shown, and
    // stopping its own clears the key.
    player.stopRoom('!other');
    expect(player.getSnapshot().key).toBe('$odd');
    player.stopRoom('!room');
    expect(player.getSnapshot()).toMatchObject({ key: null, status: 'idle' });
  });
});
