/**
 * JSON text of a large object made in slices, with a pause between slices for the page's other
 * work: `JSON.stringify` of the saved sync of a thousand chats holds the main thread for a tenth
 * of a second or more on a slow phone. The text is what `JSON.stringify` gives.
 */

/** Longest stretch of work between two pauses. */
const SLICE_MS = 8;

/** Lets the page's queued work (input, frames) run before the next slice. */
export function pauseForPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * `JSON.stringify(value)`, with the plain objects down to `depth` levels taken apart key by key
 * (what lies deeper is turned into text in one go), pausing whenever a slice has run `sliceMs`.
 */
export async function stringifyInSlices(value: unknown, depth: number, { sliceMs = SLICE_MS, pause = pauseForPage } = {}): Promise<string> {
  let sliceStart = performance.now();
  const text = async (v: unknown, level: number): Promise<string | undefined> => {
    if (level === 0 || !isPlainObject(v)) return JSON.stringify(v);
    const parts: string[] = [];
    for (const [key, inner] of Object.entries(v)) {
      const innerText = await text(inner, level - 1);
      // As JSON.stringify: keys whose values have no text (undefined, functions) are left out.
      if (innerText !== undefined) parts.push(JSON.stringify(key) + ':' + innerText);
      if (performance.now() - sliceStart >= sliceMs) {
        await pause();
        sliceStart = performance.now();
      }
    }
    return '{' + parts.join(',') + '}';
  };
  return (await text(value, depth)) ?? 'null';
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || typeof (v as { toJSON?: unknown }).toJSON === 'function') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}
