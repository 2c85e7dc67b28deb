// Build steps that make the first screen cheap to load.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import crypto from 'node:crypto'
import type { Plugin } from 'vite'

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
