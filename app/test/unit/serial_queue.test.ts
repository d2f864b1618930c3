/*
 * Checks the queue that runs asynchronous tasks one at a time. A shared log records when each task
 * really starts and ends, and a promise released by hand holds the first task open while others
 * wait behind it.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from '../../src/platform/sqlite';

describe('SerialQueue', () => {
  it('starts a task given while idle in the caller\'s own task, and queues the rest in order, past a failure', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    // Assigned inside the first task. That works because an idle queue starts the task before
    // `run` returns, so `release` is set by the time it is called.
    let release!: () => void;
    const first = queue.run(async () => {
      log.push('first starts');
      await new Promise<void>((r) => (release = r));
      log.push('first ends');
      throw new Error('first fails');
    });
    // Started before `run` returned.
    expect(log).toEqual(['first starts']);
    const second = queue.run(async () => void log.push('second'));
    const third = queue.run(async () => void log.push('third'));
    // Lets pending promise callbacks run, to show that the second task does not slip in while the
    // first still waits.
    await Promise.resolve();
    expect(log).toEqual(['first starts']);
    release();
    // The failure reaches only the caller of that task; the two behind it still run, in order.
    await expect(first).rejects.toThrow('first fails');
    await Promise.all([second, third]);
    expect(log).toEqual(['first starts', 'first ends', 'second', 'third']);
    // Idle again: the next one starts at once too.
    void queue.run(async () => void log.push('fourth'));
    expect(log.at(-1)).toBe('fourth');
  });

  it('reports a task that throws before its first await as a rejection, not a throw', async () => {
    const queue = new SerialQueue();
    // Not an async function, so the error is thrown directly and `run` itself has to turn it into
    // a rejection. The queue must stay usable afterwards.
    const failing = queue.run(() => {
      throw new Error('at once');
    });
    await expect(failing).rejects.toThrow('at once');
    await expect(queue.run(async () => 'after')).resolves.toBe('after');
  });
});
