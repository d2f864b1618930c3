/** Something with on/off listeners, as the Matrix client library's emitters are. */
interface Emitter {
  on(event: never, listener: never): unknown;
  off(event: never, listener: never): unknown;
}

/** Adds each listener to its emitter; the returned function removes them all again. */
export function listen(pairs: Array<[Emitter, string, (...args: never[]) => void]>): () => void {
  for (const [target, event, fn] of pairs) target.on(event as never, fn as never);
  return () => {
    for (const [target, event, fn] of pairs) target.off(event as never, fn as never);
  };
}
