import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { foreignPictures, storePicture, uploadsDir } from '../src/files/store.ts'
import { folderStorage } from '../src/files/storage.ts'
import { makeVariants } from '../src/files/picture.ts'
import { addMissingVariants } from '../src/files/variants.ts'
import { PICTURE_WIDTHS, pictureVariant } from '../../common/picture.ts'
import { createUser, get, post, startServer, type Harness } from './harness.ts'

let h: Harness
let token: string
beforeEach(async () => {
  h = await startServer()
  token = (await createUser(h)).token
})
afterEach(async () => {
  await h.close()
})

const dataAddress = (data: Buffer, type = 'image/jpeg') => `data:${type};base64,${data.toString('base64')}`

function upload(picbase64: string, withToken = token) {
  return post(h, '/base/file/upbase64', {
    token: withToken,
    id: `WU${Math.random()}`,
    name: 'photo.jpg',
    type: 'image/jpeg',
    size: picbase64.length,
    lastModifiedDate: 'Tue Dec 22 2026 10:00:00 GMT+0800',
    picbase64,
  })
}

/** Uploads and answers the stored file's bytes, read back through the public address. */
async function uploadAndFetch(picbase64: string): Promise<Buffer> {
  const res = await upload(picbase64)
  const body = res.json()
  expect(body).toMatchObject({ status: true, code: 0 })
  expect(body.content).toHaveLength(1)
  const served = await h.app.inject({ method: 'GET', url: body.content[0] })
  expect(served.statusCode).toBe(200)
  return served.rawPayload
}

/** A picture whose left half is red and right half blue, as a raw pixel source. */
function halves(width: number, height: number) {
  const raw = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3
      if (x < width / 2) raw[at] = 255
      else raw[at + 2] = 255
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
}

async function pixel(image: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true })
  const at = (y * info.width + x) * info.channels
  return [data[at], data[at + 1], data[at + 2]]
}

const isReddish = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60
const isBluish = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60

/** A valid PNG that declares the given size but carries almost no data: a decompression bomb's head. */
async function pngDeclaring(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } }).png().toBuffer())
  // IHDR is the first chunk: length(4) type(4) width(4) height(4) ... crc(4), starting at byte 8.
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29)
  return png
}

describe('picture upload', () => {
  it('turns a phone photo upright and strips its location and every other metadata', async () => {
    // Stored sideways (40 wide, 20 high) with orientation 6: shown turned a quarter clockwise.
    const photo = await halves(40, 20)
      .jpeg()
      .withExif({ IFD0: { Copyright: 'family-home-marker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    const before = await sharp(photo).metadata()
    expect(before.orientation).toBe(6)
    expect(photo.includes('family-home-marker')).toBe(true)

    const stored = await uploadAndFetch(dataAddress(photo))
    const after = await sharp(stored).metadata()
    expect(after).toMatchObject({ format: 'jpeg', width: 20, height: 40 })
    expect(after.orientation).toBeUndefined()
    expect(after.exif).toBeUndefined()
    expect(after.xmp).toBeUndefined()
    expect(after.icc).toBeUndefined()
    expect(stored.includes('family-home-marker')).toBe(false)
    // The left half (red) is on top once the photo stands upright.
    expect(isReddish(await pixel(stored, 10, 5))).toBe(true)
    expect(isBluish(await pixel(stored, 10, 35))).toBe(true)
  })

  it.each([
    ['a large transparent PNG is bounded to 1600 on its long side', 2400, 1800, 1600, 1200],
    ['a tall PNG keeps its proportions', 300, 2400, 200, 1600],
    ['a small PNG keeps its size', 640, 480, 640, 480],
  ])('%s', async (_label, width, height, outWidth, outHeight) => {
    const png = await sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer()
    const stored = await uploadAndFetch(dataAddress(png, 'image/png'))
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: outWidth, height: outHeight })
    // Transparency becomes white, not black.
    expect(await pixel(stored, 0, 0)).toEqual([255, 255, 255])
  })

  it('serves the stored picture with long cache headers and records it', async () => {
    const jpeg = await halves(10, 10).jpeg().toBuffer()
    const res = await upload(dataAddress(jpeg))
    const address: string = res.json().content[0]
    expect(address).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/)
    const served = await h.app.inject({ method: 'GET', url: address })
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.headers['cache-control']).toMatch(/max-age=31536000/)
    expect(served.headers['cache-control']).toMatch(/immutable/)
    const rows = await h.db.selectFrom('files').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ path: address.replace('/uploads/', ''), width: 10, height: 10 })
    const stem = path.basename(address, '.jpg')
    expect(fs.readdirSync(path.dirname(path.join(uploadsDir(h.config), rows[0].path))).sort()).toEqual([`${stem}.jpg`, ...PICTURE_WIDTHS.map((w) => `${stem}.w${w}.webp`)].sort())
  })

  it('answers addresses under the public base when one is set', async () => {
    await h.close()
    h = await startServer({ publicBase: 'https://pics.example.cn/' })
    token = (await createUser(h)).token
    const res = await upload(dataAddress(await halves(4, 4).png().toBuffer(), 'image/png'))
    expect(res.json().content[0]).toMatch(/^https:\/\/pics\.example\.cn\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/)
  })

  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>')
  it.each([
    ['text that is not a data address', async () => 'aGVsbG8=', '图片数据不正确'],
    ['a data address that is not Base64', async () => 'data:image/png;base64,@@@@', '图片数据不正确'],
    ['text dressed as a picture', async () => dataAddress(Buffer.from('just some words, not a picture'), 'image/png'), '只能上传图片哦'],
    ['an SVG document', async () => dataAddress(svg, 'image/svg+xml'), '只能上传图片哦'],
    ['a truncated JPEG', async () => dataAddress((await halves(200, 200).jpeg().toBuffer()).subarray(0, 300)), '图片已损坏,请换一张试试'],
    ['a picture of more than 4 MB', async () => dataAddress(Buffer.concat([await halves(8, 8).png().toBuffer(), Buffer.alloc(4 * 1024 * 1024 + 10, 7)]), 'image/png'), '图片太大了'],
    ['a small file declaring 30000 × 30000 pixels', async () => dataAddress(await pngDeclaring(30000, 30000), 'image/png'), '图片尺寸太大了'],
  ])('refuses %s, storing nothing', async (_label, make, message) => {
    const res = await upload(await make())
    expect(res.json()).toMatchObject({ status: false, code: 1, message })
    expect(await h.db.selectFrom('files').select('id').execute()).toEqual([])
    expect(fs.readdirSync(uploadsDir(h.config))).toEqual([])
  })

  it.each([
    ['without a token', '', 30020001],
    ['with an unknown token', 'a'.repeat(64), 30010002],
  ])('refuses an upload %s', async (_label, withToken, code) => {
    const res = await upload(dataAddress(await halves(4, 4).png().toBuffer(), 'image/png'), withToken)
    expect(res.json()).toMatchObject({ status: false, code })
    expect(fs.readdirSync(uploadsDir(h.config))).toEqual([])
  })

  it('refuses an upload without picture data', async () => {
    const res = await post(h, '/base/file/upbase64', { token, name: 'a.jpg' })
    expect(res.json()).toMatchObject({ status: false, code: 30020002 })
  })
})

describe('sizes', () => {
  /** A photo-like picture (noise over a gradient), so its encoded size behaves like a photo's. */
  async function photo(width: number, height: number, quality: number) {
    const raw = Buffer.alloc(width * height * 3)
    let seed = 7
    for (let i = 0; i < raw.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      raw[i] = ((i / 3) % width) / 4 + (seed % 64)
    }
    return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality })
  }

  it('stores every variant as WebP, as wide as its name says or as the picture when that is narrower', async () => {
    const res = await upload(dataAddress(await (await photo(800, 600, 50)).toBuffer()))
    const address: string = res.json().content[0]
    for (const width of PICTURE_WIDTHS) {
      const served = await h.app.inject({ method: 'GET', url: pictureVariant(address, width) })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/webp')
      const meta = await sharp(served.rawPayload).metadata()
      expect(meta).toMatchObject({ format: 'webp', width: Math.min(width, 800), height: Math.round((Math.min(width, 800) * 600) / 800) })
      expect(meta.exif).toBeUndefined()
    }
  })

  it.each([
    ["the app's own upload (800 px, quality 50, no metadata) is kept as it came", async () => (await photo(800, 600, 50)).toBuffer(), true],
    ['a low-quality photo with EXIF keeps its size and is not stored larger', async () => (await photo(640, 480, 45)).withExif({ IFD0: { Copyright: 'family-home-marker' } }).toBuffer(), false],
  ])('%s', async (_label, make, identical) => {
    const received = await make()
    const stored = await uploadAndFetch(dataAddress(received))
    expect(stored.length).toBeLessThanOrEqual(received.length)
    expect(stored.equals(received)).toBe(identical)
    expect(stored.includes('family-home-marker')).toBe(false)
    expect((await sharp(stored).metadata()).exif).toBeUndefined()
  })

  it('gives pictures stored without variants theirs, once', async () => {
    const user = await createUser(h)
    const data = await halves(300, 200).jpeg().toBuffer()
    const address = await storePicture(h.db, h.config, user.id, { data, width: 300, height: 200, variants: [] }, folderStorage(uploadsDir(h.config)))
    // An older server wrote only the picture.
    for (const width of PICTURE_WIDTHS) fs.rmSync(path.join(uploadsDir(h.config), pictureVariant(address, width).replace('/uploads/', '')), { force: true })
    expect((await h.app.inject({ method: 'GET', url: pictureVariant(address, 120) })).statusCode).toBe(404)

    const storage = folderStorage(uploadsDir(h.config))
    expect(await addMissingVariants(h.db, storage)).toMatchObject({ made: 1, had: 0, failed: [] })
    const served = await h.app.inject({ method: 'GET', url: pictureVariant(address, 120) })
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 120, height: 80 })
    expect(await addMissingVariants(h.db, storage)).toMatchObject({ made: 0, had: 1, failed: [] })
  })
})

describe('storing', () => {
  it('leaves no file behind when the picture cannot be recorded', async () => {
    const data = await halves(4, 4).jpeg().toBuffer()
    const picture = { data, width: 4, height: 4, variants: await makeVariants(data) }
    // No such user: the row is refused by its foreign key after the file was written.
    await expect(storePicture(h.db, h.config, 999999, picture)).rejects.toThrow()
    const left = fs.readdirSync(uploadsDir(h.config), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile())
    expect(left).toEqual([])
  })

  it('goes through the storage it is given, which another server may share', async () => {
    const shared = folderStorage(path.join(h.dataDir, 'shared-volume'))
    const data = await halves(4, 4).jpeg().toBuffer()
    const picture = { data, width: 4, height: 4, variants: await makeVariants(data) }
    const address = await storePicture(h.db, h.config, (await createUser(h)).id, picture, shared)
    const rel = address.replace('/uploads/', '')
    expect(fs.readFileSync(path.join(shared.localFolder!, rel))).toEqual(picture.data)
    expect(fs.existsSync(path.join(uploadsDir(h.config), rel))).toBe(false)
  })

  it('a folder storage writes whole files, removes quietly and keeps every path inside itself', async () => {
    const folder = path.join(h.dataDir, 'store')
    const storage = folderStorage(folder)
    await storage.put('202612/a.jpg', Buffer.from('picture'))
    await storage.put('202612/a.jpg', Buffer.from('replaced'))
    expect(fs.readdirSync(path.join(folder, '202612'))).toEqual(['a.jpg'])
    expect(fs.readFileSync(path.join(folder, '202612/a.jpg'), 'utf8')).toBe('replaced')
    await storage.remove('202612/a.jpg')
    await storage.remove('202612/a.jpg')
    expect(fs.readdirSync(path.join(folder, '202612'))).toEqual([])
    for (const bad of ['../brimvale.db', '/etc/passwd', 'a//b.jpg', 'demo/../../x', 'a\\..\\b', '']) {
      await expect(storage.put(bad, Buffer.from('x'))).rejects.toThrow(/not a storage path/)
      await expect(storage.remove(bad)).rejects.toThrow(/not a storage path/)
    }
  })
})

describe('own picture addresses', () => {
  it('knows only the addresses it gave out', async () => {
    const own: string = (await upload(dataAddress(await halves(4, 4).png().toBuffer(), 'image/png'))).json().content[0]
    const rel = own.replace('/uploads/', '')
    const candidates = [
      own,
      `/uploads/${rel.replace(/^\d{6}/, '199901')}`,
      `/uploads/${rel.replace(/[0-9a-f](?=\.jpg$)/, (d) => (d === '0' ? '1' : '0'))}`,
      `https://elsewhere.example.com${own}`,
      `${own}?x=1`,
      `/uploads/../${rel}`,
      `//elsewhere.example.com${own}`,
      '',
    ]
    expect(await foreignPictures(h.db, h.config, candidates)).toEqual(candidates.slice(1))
    expect(await get(h, own)).toMatchObject({ statusCode: 200 })
  })
})
