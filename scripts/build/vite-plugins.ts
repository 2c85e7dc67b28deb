// Build steps that make the first screen cheap to load.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import crypto from 'node:crypto'
import type { Plugin, Rolldown } from 'vite'
type OutputBundle = Rolldown.OutputBundle
type OutputChunk = Rolldown.OutputChunk

/**
 * Preloads the chunks the first screen needs with the entry: without it the browser learns of
 * the shell only when the entry runs, and of Home only when the shell runs, one round trip each.
 * `modules` are source paths (relative to the app root) of the windows shown at start.
 */
export function preloadFirstScreen(modules: string[]): Plugin {
  return {
    name: 'bv-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined
        // Only the app's own page; other pages of the build (share pages) start elsewhere.
        if (!bundle || ctx.path !== '/index.html') return html
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const wanted = chunks.filter((c) => c.facadeModuleId && modules.some((m) => c.facadeModuleId?.endsWith(m)))
        const missing = modules.filter((m) => !wanted.some((c) => c.facadeModuleId?.endsWith(m)))
        if (missing.length) this.error?.(`no chunk for ${missing.join(', ')}`)
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (chunk: OutputChunk) => {
          if (chunk.isEntry || scripts.has(chunk.fileName) || html.includes(chunk.fileName)) return
          scripts.add(chunk.fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          for (const name of chunk.imports) {
            const next = bundle[name]
            if (next?.type === 'chunk') visit(next)
          }
        }
        wanted.forEach(visit)
        const entryCss = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))
        const tags = [
          ...[...scripts].map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`),
          ...[...styles].filter((file) => !entryCss.has(file)).map((file) => `<link rel="stylesheet" crossorigin href="./${file}">`),
        ]
        return html.replace(/\n\s*<\/head>/, `\n    ${tags.join('\n    ')}\n  </head>`)
      },
    },
  }
}

/**
 * Moves fonts inlined into the style sheets as data: addresses out into files of their own, so
 * the style sheet the first screen waits for carries no font, and the font loads beside it.
 */
export function fontsOutOfCss(): Plugin {
  return {
    name: 'bv-fonts-out-of-css',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        const css = typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString('utf8')
        const moved = css.replace(/url\(\s*["']?data:font\/(woff2|woff|ttf)(?:;charset=[^;,]+)?;base64,([A-Za-z0-9+/=]+)["']?\s*\)/g, (_match, format: string, data: string) => {
          const bytes = Buffer.from(data, 'base64')
          const hash = crypto.createHash('sha256').update(bytes).digest('base64url').slice(0, 8)
          const name = `assets/font-${hash}.${format}`
          if (!bundle[name]) this.emitFile({ type: 'asset', fileName: name, source: bytes })
          // Style sheets and fonts sit side by side in assets/.
          return `url(./${path.basename(name)})`
        })
        file.source = moved
      }
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest|ttf)$/

/** Writes brotli and gzip forms beside each compressible file, for the server to send as they are. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'bv-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue
        const raw = fs.readFileSync(file)
        if (raw.length < 256) continue
        const br = zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        const gz = zlib.gzipSync(raw, { level: 9 })
        if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br)
        if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}
