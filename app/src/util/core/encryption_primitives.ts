/**
 * The encryption WebAssembly, loaded once per program context. The entry starts it as soon as the
 * start snapshot is drawn, so that it compiles while the store opens; the client waits for it.
 */
let primitives: Promise<void> | null = null;
let primitivesInitialised = 0;

/** How often this context initialised the encryption primitives (0 or 1). */
export function encryptionPrimitivesInitialisations(): number {
  return primitivesInitialised;
}

export function initEncryptionPrimitives(): Promise<void> {
  primitives ??= (async () => {
    const wasm = await import('@matrix-org/matrix-sdk-crypto-wasm');
    await wasm.initAsync();
    primitivesInitialised++;
  })();
  primitives.catch(() => (primitives = null));
  return primitives;
}
