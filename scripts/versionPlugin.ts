import type { Plugin } from 'vite'

/** Stamps the bundle with a build identifier (build time in base 36) and writes version.json beside it. */
export function versionPlugin(now: Date = new Date()): Plugin {
  const id = now.getTime().toString(36)
  return {
    name: 'orvelle-version',
    config: () => ({ define: { __BUILD_ID__: JSON.stringify(id) } }),
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: JSON.stringify({ version: id, time: now.toISOString() }) + '\n',
      })
    },
  }
}
