import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/**
 * The first screen is loaded lazily like every other, but a phone would then fetch its script only
 * after the main script has run: one more round trip before anything shows. index.html names the
 * screen's chunks and styles beside the main script, so they arrive together.
 */
export function preloadPlugin(firstScreen: string): Plugin {
  let base = '/'
  return {
    name: 'orvelle-preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        return ctx.bundle ? firstScreenTags(ctx.bundle, firstScreen, base) : []
      },
    },
  }
}

export function firstScreenTags(bundle: OutputBundle, firstScreen: string, base: string): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const screen = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(firstScreen))
  const entry = chunks.find((c) => c.isEntry)
  if (!screen || !entry) return []
  // What the main script already brings in statically is preloaded by Vite itself.
  const loaded = new Set<string>()
  const walk = (c: OutputChunk, into: Set<string>) => {
    if (into.has(c.fileName)) return
    into.add(c.fileName)
    for (const name of c.imports) {
      const next = bundle[name]
      if (next?.type === 'chunk') walk(next, into)
    }
  }
  walk(entry, loaded)
  const wanted = new Set<string>()
  walk(screen, wanted)
  const scripts = [...wanted].filter((f) => !loaded.has(f))
  const styles = scripts.flatMap((f) => [...((bundle[f] as OutputChunk).viteMetadata?.importedCss ?? [])])
  const href = (f: string) => base + f
  return [
    ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: href(f) }, injectTo: 'head' as const })),
    ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: href(f) }, injectTo: 'head' as const })),
  ]
}
