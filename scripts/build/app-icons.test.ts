import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, test } from 'vitest'
import { brandColours, drawIcon, manifestIcons } from './app-icons.ts'

const folders: string[] = []
function stylesFolder(files: Record<string, string>): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-styles-'))
  folders.push(folder)
  for (const [name, css] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true })
    fs.writeFileSync(path.join(folder, name), css)
  }
  return folder
}
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

describe('the brand colours', () => {
  test('are read from the style sheets, wherever in the folder they are defined, a longer name with the same start left alone', () => {
    const folder = stylesFolder({
      'base.css': ':root {\n  --bv-brand-strong: #c92a52;\n  --bv-brand: #FF7B93;\n  --van-primary-color: var(--bv-brand);\n}',
      'tokens/colours.css': ':root { --bv-bg:#f5f5f7; }',
    })
    expect(brandColours(folder)).toEqual({ primary: '#ff7b93', background: '#f5f5f7' })
  })

  test('stop the build with the name of the one that is missing', () => {
    const folder = stylesFolder({ 'base.css': ':root { --bv-brand: #ff7b93; --bv-bg: var(--elsewhere); }' })
    expect(() => brandColours(folder)).toThrow(/--bv-bg/)
  })
})

describe('the icons', () => {
  const logo = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#ff7b93"/><circle cx="32" cy="32" r="10" fill="#fff"/></svg>')
  const pixel = async (png: Buffer, x: number, y: number) => {
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true })
    const at = (y * info.width + x) * info.channels
    return [...data.subarray(at, at + info.channels)]
  }

  test.each([
    [192, false],
    [512, true],
    [180, true],
  ])('%i px, full square %s: a PNG of that size with the logo in the middle', async (size, fullSquare) => {
    const png = await drawIcon(logo, size, fullSquare, '#ff7b93')
    const meta = await sharp(png).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', size, size])
    expect(await pixel(png, size / 2, size / 2)).toEqual([255, 255, 255, 255])
    // A launcher masks a full-square icon to its own shape: its corners are the brand colour, never
    // transparent; the plain icon keeps the logo's rounded corners.
    expect(await pixel(png, 0, 0)).toEqual(fullSquare ? [255, 123, 147, 255] : [0, 0, 0, 0])
  })

  test('the manifest names the two sizes for any use and one that a launcher may mask', () => {
    expect(manifestIcons().map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
  })
})
