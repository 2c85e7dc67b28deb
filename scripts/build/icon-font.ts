// Cuts the UI kit's icon font, and the style rules that map icon names onto it, down to the icons
// the built code can name, so the first screen does not pay for two hundred icons it never shows.
import crypto from 'node:crypto'
import path from 'node:path'
import type { Plugin, Rolldown } from 'vite'
import subsetFont from 'subset-font'

/** `.van-icon-gift-o:before{content:"\e6c7"}` as the kit's style sheet writes each icon. */
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"((?:\\[0-9a-fA-F]{1,6} ?|[^"\\])+)"\}/g
const FONT_FACE = /@font-face\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/g

/** The character a style rule's `content` stands for: either written out or as a CSS escape. */
function cssChar(content: string): string {
  return content.replace(/\\([0-9a-fA-F]{1,6}) ?/g, (_m, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
}

/** Icon names and their characters, from the style sheets that define them. */
export function iconGlyphs(css: string): Map<string, string> {
  const glyphs = new Map<string, string>()
  for (const [, name, content] of css.matchAll(ICON_RULE)) glyphs.set(name, cssChar(content))
  return glyphs
}

/**
 * The icon names that code can ask for: every string that is an icon's name or its class
 * (`van-icon-…`), and every name under a prefix the code completes at run time
 * (`` `arrow-${direction}` `` keeps every `arrow-…` icon).
 */
export function iconNamesIn(texts: string[], names: Iterable<string>): Set<string> {
  const known = [...names]
  const knownSet = new Set(known)
  const used = new Set<string>()
  for (const text of texts) {
    for (const [, word] of text.matchAll(/[`'"]([a-z0-9][a-z0-9-]*)[`'"]/g)) if (knownSet.has(word)) used.add(word)
    for (const [, word] of text.matchAll(/van-icon-([a-z0-9][a-z0-9-]*)/g)) if (knownSet.has(word)) used.add(word)
    for (const [, prefix] of text.matchAll(/[`'"]([a-z0-9][a-z0-9-]*-)(?:\$\{|[`'"]\s*\+)/g)) {
      for (const name of known) if (name.startsWith(prefix)) used.add(name)
    }
  }
  return used
}

/** The style sheet with only the kept icons' rules, and the font face with only its woff2 source. */
export function trimIconCss(css: string, kept: Set<string>): string {
  return css
    .replace(ICON_RULE, (rule, name: string) => (kept.has(name) ? rule : ''))
    .replace(FONT_FACE, (face) => face.replace(/,\s*url\([^)]*\)\s*format\(["']?(?!woff2)[a-z]+["']?\)/g, ''))
}

/** A woff2 font holding only the given characters' glyphs. */
export function subsetIconFont(font: Buffer, chars: string): Promise<Buffer> {
  return subsetFont(font, chars, { targetFormat: 'woff2' })
}

type OutputBundle = Rolldown.OutputBundle

/**
 * Runs after the fonts have been moved out of the style sheets into files of their own: finds the
 * icon font's file through its `@font-face`, subsets it to the icons the bundle's scripts and pages
 * name, renames it by its new content and drops the rules of the other icons.
 */
export function iconFontSubset(): Plugin {
  return {
    name: 'bv-icon-font-subset',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle: OutputBundle) {
      const text = (source: string | Uint8Array) => (typeof source === 'string' ? source : Buffer.from(source).toString('utf8'))
      const sheets = Object.values(bundle).filter((f) => f.type === 'asset' && f.fileName.endsWith('.css'))
      const glyphs = new Map<string, string>()
      for (const sheet of sheets) if (sheet.type === 'asset') for (const [n, c] of iconGlyphs(text(sheet.source))) glyphs.set(n, c)
      if (!glyphs.size) return
      const code = Object.values(bundle).flatMap((f) => (f.type === 'chunk' ? [f.code] : f.fileName.endsWith('.html') ? [text(f.source)] : []))
      const kept = iconNamesIn(code, glyphs.keys())
      const chars = [...kept].map((name) => glyphs.get(name)).join('')
      const renamed = new Map<string, string>()
      for (const sheet of sheets) {
        if (sheet.type !== 'asset') continue
        let css = trimIconCss(text(sheet.source), kept)
        for (const face of css.match(FONT_FACE) ?? []) {
          for (const [, ref] of face.matchAll(/url\(\s*["']?\.\/([^)"']+\.woff2)["']?\s*\)/g)) {
            const fileName = path.posix.join(path.posix.dirname(sheet.fileName), ref)
            if (!renamed.has(fileName)) {
              const font = bundle[fileName]
              if (font?.type !== 'asset') this.error(`the icon font ${fileName} is not in the build`)
              const cut = await subsetIconFont(Buffer.from(font.source), chars)
              const hash = crypto.createHash('sha256').update(cut).digest('base64url').slice(0, 8)
              const next = `${path.posix.dirname(fileName)}/icons-${hash}.woff2`
              delete bundle[fileName]
              this.emitFile({ type: 'asset', fileName: next, source: cut })
              renamed.set(fileName, next)
            }
            css = css.replaceAll(`./${ref}`, `./${path.posix.basename(renamed.get(fileName) ?? ref)}`)
          }
        }
        sheet.source = css
      }
    },
  }
}
