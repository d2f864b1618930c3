import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin, type UserConfig } from 'vite';
import { precacheManifest } from './build/precache_manifest.ts';
import { precompress } from './build/precompress.ts';
import { versionFile } from './build/version_file.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Modules that only define things, so that what the app does not use can be left out:
 * - Ionic's custom elements declare this in their own folder's package.json, which the resolver
 *   does not read; without it every component is kept;
 * - the library's widget client and the widget API under it (the app is no widget).
 */
const PURE_MODULES = [
  /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/,
  /[\\/]node_modules[\\/]matrix-widget-api[\\/]/,
  /[\\/]node_modules[\\/]matrix-js-sdk[\\/]lib[\\/]embedded\.js$/,
];

const VENDOR_MATRIX = /[\\/]node_modules[\\/](matrix-js-sdk|matrix-events-sdk|unhomoglyph|events|another-json|p-retry|retry|sdp-transform|uuid|jwt-decode|oidc-client-ts|@babel[\\/]runtime|loglevel|content-type|bs58|base-x|is-network-error)[\\/]/;

const CRYPTO = /[\\/]node_modules[\\/](@matrix-org[\\/]matrix-sdk-crypto-wasm|matrix-js-sdk[\\/]lib[\\/]rust-crypto)[\\/]/;

/**
 * What start-up loads on its own later, fetched by the page from the start, beside the main bundle.
 * The crypto WebAssembly is not among them: receiving its megabytes holds up the main thread that
 * draws the start snapshot, so it is asked for once the snapshot is on screen.
 */
const EARLY = {
  modules: [/[\\/]matrix-sdk-crypto-wasm[\\/]index\.mjs$/, /[\\/]matrix-js-sdk[\\/]lib[\\/]rust-crypto[\\/]index\.js$/],
  // The store worker's engine (the synchronous build; the asynchronous one is the service worker's).
  wasm: [/[\\/]wa-sqlite-(?!async-)[^/]*\.wasm$/],
};

/**
 * Start-up opens SQLite and the crypto library, whose code and WebAssembly the page would only
 * ask for once the main bundle has run; preload links let the browser fetch them meanwhile (the
 * WebAssembly as `fetch` with CORS, the way both libraries request it, so the answer is reused).
 */
function preloadStartup(): Plugin {
  return {
    name: 'pemby-preload-startup',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.values(ctx.bundle ?? {});
        const tags = [];
        for (const f of files) {
          if (f.type === 'chunk' && f.facadeModuleId && EARLY.modules.some((re) => re.test(f.facadeModuleId!))) {
            tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: './' + f.fileName }, injectTo: 'head' as const });
          }
        }
        for (const f of files) {
          if (f.type === 'asset' && EARLY.wasm.some((re) => re.test(f.fileName))) {
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'fetch', type: 'application/wasm', crossorigin: '', href: './' + f.fileName }, injectTo: 'head' as const });
          }
        }
        return tags;
      },
    },
  };
}

/**
 * The earlier SQLite package and its engine, kept only to move a store of the earlier IndexedDB
 * file system over once: their files are named "legacy-…", which the service worker does not
 * precache, since only that migration ever asks for them.
 */
const LEGACY_MODULES = /[\\/]node_modules[\\/]wa-sqlite[\\/]|[\\/]platform[\\/]web[\\/]wa_sqlite\.ts$/;
const legacyNames = {
  chunkFileNames: (chunk: { facadeModuleId: string | null; moduleIds?: string[] }) =>
    chunk.facadeModuleId && LEGACY_MODULES.test(chunk.facadeModuleId) ? 'assets/legacy-[name]-[hash].js' : 'assets/[name]-[hash].js',
  assetFileNames: (asset: { originalFileNames?: readonly string[] }) =>
    asset.originalFileNames?.some((f) => LEGACY_MODULES.test('/' + f)) ? 'assets/legacy-[name]-[hash][extname]' : 'assets/[name]-[hash][extname]',
};

/** Settings shared by the app's build and the service worker's. */
const shared: UserConfig = {
  root,
  base: './',
  publicDir: 'public',
  envPrefix: 'VITE_PEMBY_',
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  // JSON files as one parsed value: with an export per key, the library's 6,000-entry table of
  // look-alike characters would be shipped twice and become a module of 6,000 getters at start-up.
  json: { namedExports: false, stringify: true },
  resolve: {
    // The library's browser entry publishes its whole namespace on globalThis, which keeps every
    // export (the IndexedDB sync store, the widget client, …) in the bundle; with the plain entry
    // the unused ones go. The browser entry's only other work is a default legacy crypto store,
    // which serves nothing but migrating pre-Rust crypto data, and Pemby never had any.
    alias: [{ find: /^matrix-js-sdk$/, replacement: 'matrix-js-sdk/lib/index.js' }],
  },
};

/**
 * Pemby has no calls, and the client is made without them (`disableVoip`, no call sessions): the
 * library's call code (a tenth of it) is left out, each of its modules that the client's own code
 * names replaced by what the client needs of it when calls are off.
 */
const WITHOUT_CALLS: Record<string, string> = {
  'webrtc/call.js': `export const CallEvent = {};
export function supportsMatrixCall() { return false; }
export function createNewMatrixCall() { return null; }`,
  'webrtc/callEventHandler.js': `export class CallEventHandler { constructor() { throw new Error('Pemby has no calls'); } }`,
  'webrtc/groupCallEventHandler.js': `export class GroupCallEventHandler { constructor() { throw new Error('Pemby has no calls'); } }`,
  'webrtc/groupCall.js': `export class GroupCall { constructor() { throw new Error('Pemby has no calls'); } }
export const GroupCallEvent = {}, GroupCallIntent = {}, GroupCallState = {}, GroupCallType = {}, GroupCallStatsReportEvent = {};`,
  'webrtc/mediaHandler.js': `export const MediaHandlerEvent = {};
export class MediaHandler { constructor(client) { this.client = client; } }`,
  'webrtc/callFeed.js': `export const CallFeedEvent = {};`,
  'webrtc/stats/statsReport.js': `export const StatsReport = {};`,
  'matrixrtc/MatrixRTCSessionManager.js': `import { TypedEventEmitter } from '../models/typed-event-emitter.js';
export class MatrixRTCSessionManager extends TypedEventEmitter {
  start() {}
  stop() {}
  getActiveRoomSession() { return undefined; }
  getRoomSession() { throw new Error('Pemby has no calls'); }
}`,
  'matrixrtc/types.js': `export const RTC_NOTIFICATION_MAX_LIFETIME_MS = 2 * 60 * 1000;`,
};

function withoutCalls(): Plugin {
  const lib = /[\\/]node_modules[\\/]matrix-js-sdk[\\/]lib[\\/](.+)$/;
  return {
    name: 'pemby-without-calls',
    enforce: 'pre',
    load(id) {
      const m = lib.exec(id.split('?')[0]);
      return m ? (WITHOUT_CALLS[m[1].split('\\').join('/')] ?? null) : null;
    },
  };
}

/**
 * The window's store worker is started from the platform's SQLite, which the service worker's
 * code shares but never uses there (it can start no worker, and has its own engine): its worker
 * and engine would only be built and precached a second time.
 */
function noStoreWorkerInServiceWorker(): Plugin {
  const stub = '\0pemby-no-store-worker';
  return {
    name: 'pemby-no-store-worker',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './sqlite_worker_client' && importer && /[\\/]platform[\\/]web[\\/]sqlite\.ts$/.test(importer)) return stub;
      return null;
    },
    load(id) {
      if (id !== stub) return null;
      return `export function openStoreWorkerSqlite() { throw new Error('The service worker starts no store worker'); }`;
    },
  };
}

/**
 * The service worker, built after the app as one file at a fixed address ("sw.js", so that its
 * scope is the app): service workers may not load code with `import()`, so everything the
 * client library loads on demand is inlined.
 */
function serviceWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'pemby-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        await build({
          ...shared,
          configFile: false,
          publicDir: false,
          plugins: [noStoreWorkerInServiceWorker(), withoutCalls()],
          logLevel: 'warn',
          build: {
            outDir,
            emptyOutDir: false,
            target: 'es2022',
            sourcemap: false,
            assetsInlineLimit: 0,
            copyPublicDir: false,
            rollupOptions: {
              input: { sw: fileURLToPath(new URL('src/sw/service_worker.ts', import.meta.url)) },
              output: { entryFileNames: 'sw.js', codeSplitting: false, assetFileNames: legacyNames.assetFileNames },
            },
          },
        });
      },
    },
  };
}

export default defineConfig({
  ...shared,
  // The service worker is built first; its precache list goes in before the files are compressed.
  plugins: [withoutCalls(), preloadStartup(), versionFile(), serviceWorker(), precacheManifest({ worker: 'sw.js' }), precompress()],
  worker: { format: 'es', rollupOptions: { output: legacyNames } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    assetsInlineLimit: 0,
    rollupOptions: {
      treeshake: { moduleSideEffects: (id: string) => !PURE_MODULES.some((re) => re.test(id)) },
      input: { index: fileURLToPath(new URL('index.html', import.meta.url)) },
      output: {
        entryFileNames: 'assets/[name]-[hash].js',
        ...legacyNames,
        // Libraries change less often than the app: in chunks of their own they stay cached across
        // app updates. Only what the first load runs goes there; parts loaded on demand (the Rust
        // crypto, Ionic's platform extras) keep their own chunks.
        codeSplitting: {
          groups: [
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/, tags: ['$initial'] },
            { name: 'ionic', test: /[\\/]node_modules[\\/](@ionic|@stencil|ionicons)[\\/]/, tags: ['$initial'] },
            { name: 'matrix', test: (id: string) => VENDOR_MATRIX.test(id) && !CRYPTO.test(id) },
            // The crypto's code (the WebAssembly's bindings and the library's side of it) comes
            // with the crypto: at a start with a login, and otherwise once a sign-in begins. It
            // takes none of what it shares with the rest of the library.
            { name: 'crypto', test: CRYPTO, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    // In development the local stack's front answers the Matrix and module paths.
    proxy: process.env.PEMBY_STACK_URL
      ? Object.fromEntries(['/_matrix', '/_synapse', '/download'].map((p) => [p, { target: process.env.PEMBY_STACK_URL, changeOrigin: true }]))
      : undefined,
  },
});
