// Draws /favicon.ico from the app's icon (app/public/img/logo.svg), with sharp: one ICO file holding
// the icon as PNG at 16, 32 and 48 pixels, which every browser reads. Run once after changing the
// icon: node scripts/dev/favicon.mjs (the file is committed).
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'

const root = path.resolve(import.meta.dirname, '../..')
const SIZES = [16, 32, 48]

const svg = await fs.readFile(path.join(root, 'app/public/img/logo.svg'))
const images = await Promise.all(SIZES.map((size) => sharp(svg, { density: 72 * (size / 64) * 4 }).resize(size, size).png().toBuffer()))

// ICONDIR, then one ICONDIRENTRY per image, then the images.
const header = Buffer.alloc(6)
header.writeUInt16LE(0, 0)
header.writeUInt16LE(1, 2)
header.writeUInt16LE(images.length, 4)
let offset = 6 + 16 * images.length
const entries = images.map((png, i) => {
  const entry = Buffer.alloc(16)
  entry.writeUInt8(SIZES[i] % 256, 0)
  entry.writeUInt8(SIZES[i] % 256, 1)
  entry.writeUInt8(0, 2)
  entry.writeUInt8(0, 3)
  entry.writeUInt16LE(1, 4)
  entry.writeUInt16LE(32, 6)
  entry.writeUInt32LE(png.length, 8)
  entry.writeUInt32LE(offset, 12)
  offset += png.length
  return entry
})
const out = path.join(root, 'app/public/favicon.ico')
await fs.writeFile(out, Buffer.concat([header, ...entries, ...images]))
console.log(`wrote ${path.relative(root, out)}`)
