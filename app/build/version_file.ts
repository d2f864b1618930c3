import type { Plugin } from 'vite';

/**
 * Publishes the build number of this build as "download/version.json", which the front serves
 * beside the app: a running app that finds a higher number there offers the new build.
 */
export function versionFile(): Plugin {
  const build = Number.parseInt(process.env.VITE_PEMBY_BUILD_NUMBER || '1', 10) || 1;
  const version = process.env.VITE_PEMBY_VERSION || '0.1.0';
  return {
    name: 'pemby-version-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'download/version.json', source: JSON.stringify({ build, version }) + '\n' });
    },
  };
}
