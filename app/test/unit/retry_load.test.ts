/*
 * Checks that a failed load is tried again, and that being offline holds the next try back. The
 * tests swap the global navigator for a plain object and put the real one back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { retryingLoad } from '../../src/platform/retry_load';

const realNavigator = globalThis.navigator;

function setOnline(onLine: boolean): void {
  // Redefines the property because plain assignment may not work on a getter; it must stay
  // configurable so that later calls can replace it again.
  Object.defineProperty(globalThis, 'navigator', { value: { onLine }, configurable: true });
}

afterEach(() => {
  Object.defineProperty(globalThis, 'navigator', { value: realNavigator, configurable: true });
});

/** A load that fails `failures` times, then gives `value`. */
function flaky(failures: number, value = 'chunk') {
  let calls = 0;
  const load = async () => {
    calls++;
    // With two failures, calls 1 and 2 throw and call 3 gives the value.
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return value;
  };
  return { load, calls: () => calls };
}

describe('retryingLoad', () => {
  it('waits offline for the network, then loads', async () => {
    setOnline(false);
    const f = flaky(1);
    const loading = retryingLoad(f.load, 1)();
    await new Promise((r) => setTimeout(r, 20));
    expect(f.calls()).toBe(1);
    // No online event is fired here, so the waiting load has to notice the change by reading the
    // flag again.
    setOnline(true);
    await expect(loading).resolves.toBe('chunk');
    expect(f.calls()).toBe(2);
  });

  it.each([
    [1, 'chunk'],
    [2, 'chunk'],
    [3, 'fails'],
  ])('online: %i failures → %s', async (failures, expected) => {
    setOnline(true);
    const f = flaky(failures);
    // Two failures still succeed and three don't, so there are exactly three attempts; a fourth
    // would have loaded.
    const result = await retryingLoad(f.load, 1)().catch(() => 'fails');
    expect(result).toBe(expected);
  });
});
