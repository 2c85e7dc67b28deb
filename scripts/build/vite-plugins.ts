// Build steps that make the first screen cheap to load.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import crypto from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { keepEarlyTap } from '../../app/src/core/first-paint.ts'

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

/**
 * Draws the app's first screen into index.html at build time: the built app runs once in a DOM
 * without a network (a process of its own, first-paint-render.ts) and the windows it shows
 * are written into the page. The screen then shows as soon as the style sheet is in, instead of
 * after the scripts have loaded and run; the app takes it away once its own windows are up.
 * Runs before precompress, which writes the compressed forms of the finished page. The
 * picture's element is #bv-first-paint: base.css places it, main.ts takes it away. A tap on
 * the picture is kept by a small inline script (keepEarlyTap) and replayed by the app. The
 * markup of the cards' rows follows the picture in a comment; the server draws the rows of its
 * lists with it (server/src/http/first-page.ts).
 */
export function firstPaint(): Plugin {
  let outDir = ''
  // A build that failed wrote no page to draw: closing it must leave its own error to be seen.
  let failed = false
  const renderer = fileURLToPath(new URL('./first-paint-render.ts', import.meta.url))
  return {
    name: 'bv-first-paint',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    buildStart() {
      failed = false
    },
    buildEnd(error) {
      if (error) failed = true
    },
    renderError() {
      failed = true
    },
    closeBundle() {
      if (failed) return
      const page = path.join(outDir, 'index.html')
      const run = spawnSync(process.execPath, ['--import', 'tsx', renderer, outDir], { encoding: 'utf8', timeout: 60_000, maxBuffer: 16 * 1024 * 1024 })
      if (run.status !== 0 || !run.stdout) throw new Error(`drawing the first screen failed (${run.error?.message ?? `exit ${run.status}`}):\n${run.stderr}`)
      const html = fs.readFileSync(page, 'utf8')
      const root = '<div id="bv-root"></div>'
      if (!html.includes(root)) throw new Error('index.html has no empty #bv-root')
      // The script that keeps a tap on the picture for the app runs inline, as soon as the picture is there.
      const keepTap = `<script>(${keepEarlyTap.toString()})()</script>`
      fs.writeFileSync(page, html.replace(root, `${root}\n    <div id="bv-first-paint" aria-hidden="true" inert>${run.stdout}</div>\n    ${keepTap}`))
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest|ttf)$/

/**
 * Writes brotli and gzip forms beside each compressible file, for the server to send as they
 * are. Runs after every other step that writes files when the bundle is closed (the first
 * screen's picture, the offline worker).
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'bv-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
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
    },
  }
}
