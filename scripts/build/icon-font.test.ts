import fs from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, test } from 'vitest'
import { iconGlyphs, iconNamesIn, subsetIconFont, trimIconCss } from './icon-font.ts'
import { fontCharacters } from './font-cmap.ts'

const NAMES = ['arrow', 'arrow-left', 'arrow-down', 'gift-o', 'cross', 'fire', 'fire-o']

describe('which icons the built code can name', () => {
  test.each([
    ['a literal in any quotes', ['h(Icon,{name:`gift-o`})', "x='cross'", 'y="fire"'], ['gift-o', 'cross', 'fire']],
    ['an icon class written out', ['<i class="van-icon van-icon-fire-o"></i>'], ['fire-o']],
    ['a name completed at run time keeps the whole family', ['n=e.dir?`arrow-${e.dir}`:`x`'], ['arrow-left', 'arrow-down']],
    ['the same, by concatenation', ["n='arrow-' + dir"], ['arrow-left', 'arrow-down']],
    ['words that are no icon, or only part of one', ['`gift`', 'giftcross', '"fire-o-x"', 'arrow'], []],
  ])('%s', (_label, code, expected) => {
    expect([...iconNamesIn(code, NAMES)].sort()).toEqual([...expected].sort())
  })
})

describe('the icon style sheet', () => {
  const css =
    '.van-icon{font:14px/1 vant-icon}.van-icon-gift-o:before{content:"\\e6c7"}.van-icon-cross:before{content:"\ue6e3"}' +
    '@font-face{font-family:vant-icon;src:url(./f.woff2)format("woff2"),url(//cdn.example/f.woff?t=1)format("woff")}'

  test('maps names onto characters, escaped or written out', () => {
    expect(iconGlyphs(css)).toEqual(new Map([['gift-o', '\ue6c7'], ['cross', '\ue6e3']]))
  })

  test('keeps the rules of kept icons only, and the font face with its own file alone', () => {
    const trimmed = trimIconCss(css, new Set(['cross']))
    expect(trimmed).toContain('.van-icon-cross:before')
    expect(trimmed).not.toContain('gift-o')
    expect(trimmed).toContain('.van-icon{font:14px/1 vant-icon}')
    expect(trimmed).toContain('src:url(./f.woff2)format("woff2")}')
    expect(trimmed).not.toContain('cdn.example')
  })
})

test("the cut font keeps exactly the asked glyphs of the kit's font", async () => {
  const require = createRequire(import.meta.url)
  const kitCss = fs.readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
  const data = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/.exec(kitCss)?.[1]
  expect(data).toBeTruthy()
  const glyphs = iconGlyphs(kitCss)
  const font = Buffer.from(data ?? '', 'base64')
  const wanted = ['gift-o', 'arrow-left'].map((name) => glyphs.get(name) ?? '')
  const cut = await subsetIconFont(font, wanted.join(''))
  expect(cut.length).toBeLessThan(font.length / 4)
  const kept = await fontCharacters(cut)
  for (const char of wanted) expect(kept.has(char.codePointAt(0) ?? 0)).toBe(true)
  expect(kept.has((glyphs.get('fire') ?? '').codePointAt(0) ?? 0)).toBe(false)
})
