/**
 * The encryption primitives (the crypto library's WebAssembly), initialised once per program
 * context. Kept apart from the client factory so that start-up can begin compiling them at once,
 * while the client library itself is still loading.
 */
let primitives: Promise<void> | null = null;
let primitivesInitialised = 0;

/** How often this context initialised the encryption primitives (0 or 1). */
export function encryptionPrimitivesInitialisations(): number {
  return primitivesInitialised;
}

/** Loads the encryption WebAssembly once per program context; a failed load is tried again on the next call. */
export function initEncryptionPrimitives(): Promise<void> {
  primitives ??= (async () => {
    const wasm = await import('@matrix-org/matrix-sdk-crypto-wasm');
    await wasm.initAsync();
    primitivesInitialised++;
  })();
  primitives.catch(() => (primitives = null));
  return primitives;
}
