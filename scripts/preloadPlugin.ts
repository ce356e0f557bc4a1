import path from 'node:path'
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/**
 * The first screen is loaded lazily like every other, but a phone would then fetch its script only
 * after the main script has run: one more round trip before anything shows. index.html names the
 * screen's chunks and styles beside the main script, so they arrive together.
 */
export function preloadPlugin(firstScreen: string, entry = 'src/main.ts'): Plugin {
  let base = '/'
  let root = process.cwd()
  return {
    name: 'orvelle-preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base
      root = config.root
    },
    // The modules the first screen shares with later ones become part of the main script: otherwise
    // each is a small file of its own, and a phone opens only six connections to one host, so the
    // screen would wait one more round trip for the last of them.
    async transform(code, id) {
      if (id.split('?')[0] !== path.resolve(root, entry)) return null
      const screen = await this.resolve(path.resolve(root, firstScreen), id)
      if (!screen) return null
      const shared: string[] = []
      const seen = new Set<string>()
      const stack = [screen.id]
      while (stack.length) {
        const m = stack.pop()!
        if (seen.has(m)) continue
        seen.add(m)
        stack.push(...(await this.load({ id: m, resolveDependencies: true })).importedIds)
        // The screen's own parts stay its chunk; virtual and package modules find their own place.
        if (m !== screen.id && !m.startsWith(screen.id + '?') && !m.startsWith('\0') && !m.includes('node_modules') && !m.includes('?'))
          shared.push(m)
      }
      return { code: code + shared.map((m) => `\nimport ${JSON.stringify(m)};`).join(''), map: null }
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
