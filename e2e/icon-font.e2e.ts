// The built icon font is cut to the icons the app names: every icon the sources name, and every
// icon the screens draw, must still have its rule and its glyph.
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, test } from 'vitest'
import { iconGlyphs } from '../scripts/build/icon-font.ts'
import { fontCharacters } from '../scripts/build/font-cmap.ts'
import { openApp, phoneContext } from './support/browser.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'

const root = path.join(import.meta.dirname, '..')
const assets = path.join(root, 'dist/app/assets')

useServerAndBrowser()

let glyphs: Map<string, string>
let inFont: Set<number>

beforeAll(async () => {
  const css = fs.readdirSync(assets).filter((f) => f.endsWith('.css')).map((f) => fs.readFileSync(path.join(assets, f), 'utf8')).join('\n')
  glyphs = iconGlyphs(css)
  const face = /@font-face\{[^}]*font-family:\s*["']?vant-icon[^}]*url\(\s*["']?\.\/([^)"']+\.woff2)/.exec(css)
  expect(face, 'the icon font face in the built style sheets').toBeTruthy()
  inFont = await fontCharacters(fs.readFileSync(path.join(assets, face?.[1] ?? '')))
})

/** Every source file of the app and the share pages, tests left out. */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) return sources(file)
    return /\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [file] : []
  })
}

describe('the icons the sources name', () => {
  const texts = ['app/src', 'share'].flatMap((dir) => sources(path.join(root, dir))).map((file) => fs.readFileSync(file, 'utf8'))
  // <van-icon name="x">, icon="x" on a kit component, and icon: 'x' in the tables screens draw from.
  const named = new Set(texts.flatMap((text) => [...text.matchAll(/<van-icon\b[^>]*?\sname="([a-z0-9-]+)"/g), ...text.matchAll(/\sicon="([a-z0-9-]+)"/g)].map((m) => m[1])))
  const tabled = new Set(texts.flatMap((text) => [...text.matchAll(/\bicon: '([a-z0-9-]+)'/g)].map((m) => m[1])))

  test('are found', () => {
    expect(named.size).toBeGreaterThan(10)
    expect(named).toContain('gift-o')
  })

  test('each have a rule and a glyph in the built font', () => {
    const missing = [...named].filter((name) => !glyphs.has(name) || !inFont.has(glyphs.get(name)?.codePointAt(0) ?? 0))
    expect(missing).toEqual([])
  })

  test('table entries that are icons keep theirs too', () => {
    // Some tables name more than icons (a gender's "boy"); the ones the kit knows must be kept.
    const kitCss = fs.readFileSync(path.join(root, 'node_modules/vant/es/icon/index.css'), 'utf8')
    const kit = iconGlyphs(kitCss)
    const missing = [...tabled].filter((name) => kit.has(name) && !glyphs.has(name))
    expect(missing).toEqual([])
  })
})

test('every icon drawn on the tabs shows a glyph of the font', async () => {
  const context = await phoneContext(browser)
  const page = await openApp(context, server.url)
  const drawn = new Map<string, string>()
  for (const tab of ['首页', '圈子', '商城', '我的']) {
    await page.locator('.van-tabbar-item', { hasText: tab }).click()
    await page.waitForTimeout(400)
    const icons = await page.evaluate(() =>
      [...document.querySelectorAll('.van-icon')].flatMap((el) => {
        const name = [...el.classList].find((c) => c.startsWith('van-icon-'))?.slice('van-icon-'.length)
        return name ? [[name, getComputedStyle(el, '::before').content] as const] : []
      }),
    )
    for (const [name, content] of icons) drawn.set(name, content)
  }
  await context.close()
  expect(drawn.size).toBeGreaterThan(5)
  const char = (content: string) => (content.startsWith('"') ? (JSON.parse(content) as string) : '')
  const missing = [...drawn].filter(([, content]) => !inFont.has(char(content).codePointAt(0) ?? 0)).map(([name]) => name)
  expect(missing).toEqual([])
})
