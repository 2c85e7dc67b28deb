/**
 * Picture bytes a phone fetches for Home's first screen and then for the first screen of Circles,
 * with the demo content and a few real-size phone photos (12 MP, 3–4 MB, made here with sharp)
 * posted the way the app posts them (scaled to 800 px, JPEG quality 50, uploaded as a data
 * address). The reference in the same run is what the server served for exactly these pictures
 * before pictures had variants: one stored JPEG each, uploads re-encoded at quality 82.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import type { Browser, Page } from 'playwright-core'
import { PIC_DELIMITER } from '../common/markup.ts'
import { launchBrowser, phoneContext } from '../e2e/support/browser.ts'
import { hashToken } from '../server/src/http/auth.ts'
import { startServer } from './processes.ts'
import type { Measurement } from './measurement.ts'

const PHOTOS = 9
const PHOTO_THREADS = 3

/** A 4032 × 3024 photo-like picture: soft shapes under fine grain, as a camera's JPEG. */
async function phonePhoto(seed: number): Promise<Buffer> {
  const width = 4032
  const height = 3024
  const hue = (seed * 47) % 360
  const shapes = Array.from({ length: 12 }, (_, i) => {
    const x = ((seed + 1) * 977 * (i + 3)) % width
    const y = ((seed + 5) * 613 * (i + 7)) % height
    return `<circle cx="${x}" cy="${y}" r="${300 + ((i * 131) % 700)}" fill="hsl(${(hue + i * 29) % 360},55%,${45 + (i % 4) * 10}%)" opacity="0.6"/>`
  }).join('')
  const scene = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g"><stop offset="0" stop-color="hsl(${hue},60%,70%)"/><stop offset="1" stop-color="hsl(${(hue + 90) % 360},50%,35%)"/></linearGradient><filter id="b"><feGaussianBlur stdDeviation="40"/></filter></defs><rect width="100%" height="100%" fill="url(#g)"/><g filter="url(#b)">${shapes}</g></svg>`
  // Texture at every scale, fainter as it gets finer, as in a real scene (a natural picture's
  // detail falls off about as one over its frequency, and is mostly light and shade rather than
  // colour): grey noise at four scales, enlarged to the photo.
  const octave = async (divisor: number, sigma: number) => {
    const grey = await sharp({ create: { width: Math.round(width / divisor), height: Math.round(height / divisor), channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma } } })
      .extractChannel(0)
      .resize(width, height, { kernel: 'cubic' })
      .raw()
      .toBuffer()
    const rgb = Buffer.alloc(width * height * 3)
    for (let i = 0; i < grey.length; i++) rgb[i * 3] = rgb[i * 3 + 1] = rgb[i * 3 + 2] = grey[i]
    return rgb
  }
  // One layer at a time: each is 36 MB of pixels.
  let picture = await sharp(Buffer.from(scene)).removeAlpha().raw().toBuffer()
  for (const [divisor, sigma] of [
    [64, 40],
    [16, 30],
    [4, 20],
    [1, 10],
  ]) {
    const layer = await octave(divisor, sigma)
    picture = await sharp(picture, { raw: { width, height, channels: 3 } })
      .composite([{ input: layer, raw: { width, height, channels: 3 }, blend: 'soft-light' }])
      .removeAlpha()
      .raw()
      .toBuffer()
  }
  return sharp(picture, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer()
}

/** What the app uploads of a picked photo: 800 px on the long side, JPEG quality 50. */
function asTheAppSendsIt(photo: Buffer): Promise<Buffer> {
  return sharp(photo).resize({ width: 800, height: 800, fit: 'inside' }).jpeg({ quality: 50 }).toBuffer()
}

async function postForm(url: string, fields: Record<string, string>): Promise<{ status: boolean; message: string; content: unknown }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })
  return (await res.json()) as { status: boolean; message: string; content: unknown }
}

/** Posts threads with the photos as a user of the app would, and features them for Home. */
async function postPhotos(serverUrl: string, dataDir: string): Promise<{ photoBytes: number[]; sent: Map<string, Buffer> }> {
  const token = randomBytes(32).toString('hex')
  const db = new Database(path.join(dataDir, 'brimvale.db'))
  try {
    db.pragma('busy_timeout = 5000')
    const now = Math.floor(Date.now() / 1000)
    const user = db.prepare('INSERT INTO users (phone, nickname, avatar, area, created) VALUES (?, ?, ?, ?, ?) RETURNING id').get('13900000077', '拍照的妈妈', '', '上海市 上海市 徐汇区', now) as { id: number }
    db.prepare('INSERT INTO login_tokens (token_hash, user_id, created, expires) VALUES (?, ?, ?, ?)').run(hashToken(token), user.id, now, now + 86400)
  } finally {
    db.close()
  }
  const photoBytes: number[] = []
  const addresses: string[] = []
  const sent = new Map<string, Buffer>()
  for (let i = 0; i < PHOTOS; i++) {
    const photo = await phonePhoto(i)
    photoBytes.push(photo.length)
    const scaled = await asTheAppSendsIt(photo)
    const picbase64 = `data:image/jpeg;base64,${scaled.toString('base64')}`
    const reply = await postForm(`${serverUrl}/base/file/upbase64`, { token, id: `WU_FILE_${i}`, name: `IMG_${1000 + i}.jpg`, type: 'image/jpeg', size: String(photo.length), lastModifiedDate: new Date().toString(), picbase64 })
    if (!reply.status) throw new Error(`upload: ${reply.message}`)
    const address = (reply.content as string[])[0]
    addresses.push(address)
    sent.set(new URL(address, serverUrl).pathname, scaled)
  }
  const ids: number[] = []
  for (let t = 0; t < PHOTO_THREADS; t++) {
    const pics = addresses.slice(t * 3, t * 3 + 3)
    const reply = await postForm(`${serverUrl}/bbs/add`, { token, category_id: '7', title: `宝宝的第${t + 1}组照片`, content: `今天天气很好，带宝宝出去拍了几张照片。${PIC_DELIMITER}${pics.join(',')}` })
    if (!reply.status) throw new Error(`post: ${reply.message}`)
    ids.push((reply.content as { id: number }).id)
  }
  const write = new Database(path.join(dataDir, 'brimvale.db'))
  try {
    write.pragma('busy_timeout = 5000')
    // Featured, and talked about enough to lead Home's popular list.
    const feature = write.prepare('UPDATE threads SET featured = 1, comment_count = comment_count + 1000 WHERE id = ?')
    for (const id of ids) feature.run(id)
  } finally {
    write.close()
  }
  return { photoBytes, sent }
}

/** The addresses of the stored pictures the screen shows now. */
function shownAddresses(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.images]
      .filter((img) => {
        const box = img.getBoundingClientRect()
        return img.checkVisibility() && img.currentSrc.includes('/uploads/') && box.width > 0 && box.bottom > 0 && box.top < innerHeight
      })
      .map((img) => img.currentSrc),
  )
}

/** Waits until every picture on the screen has arrived (or failed). */
async function screenSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.images]
      .filter((img) => {
        const box = img.getBoundingClientRect()
        return img.checkVisibility() && box.width > 0 && box.bottom > 0 && box.top < innerHeight
      })
      .every((img) => img.complete),
  )
  await page.waitForTimeout(500)
}

interface Fetched {
  /** Encoded bytes of each /uploads/ picture fetched, by address. */
  pictures: Map<string, number>
}

/** The stored picture a fetched address is a variant of (or the address itself). */
const storedOf = (address: string) => address.replace(/\.w\d+\.webp$/, '.jpg')

/**
 * What the server before variants served for these pictures: the demo pictures as they are, and
 * each upload as it stored them (the received picture re-encoded at 800 px, JPEG quality 82).
 */
async function bytesBeforeVariants(addresses: Iterable<string>, sent: Map<string, Buffer>): Promise<number> {
  let sum = 0
  for (const address of new Set([...addresses].map(storedOf))) {
    const received = sent.get(new URL(address).pathname)
    if (received) {
      const stored = await sharp(received).rotate().resize({ width: 800, height: 800, fit: 'inside', withoutEnlargement: true }).flatten({ background: '#ffffff' }).jpeg({ quality: 82 }).toBuffer()
      sum += stored.length
    } else sum += (await (await fetch(address)).arrayBuffer()).byteLength
  }
  return sum
}

async function measureScreens(browser: Browser, serverUrl: string, ratio: number): Promise<{ home: Fetched; circles: Fetched }> {
  const context = await phoneContext(browser, {}, { width: 375, height: 812, deviceScaleFactor: ratio })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    const urls = new Map<string, string>()
    const fetched = new Map<string, number>()
    cdp.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string } }) => urls.set(event.requestId, event.request.url))
    // Body bytes as they arrive (pictures travel uncompressed), so headers weigh on neither side.
    cdp.on('Network.dataReceived', (event: { requestId: string; dataLength: number }) => {
      const url = urls.get(event.requestId)
      if (url?.includes('/uploads/')) fetched.set(url, (fetched.get(url) ?? 0) + event.dataLength)
    })
    await page.goto(serverUrl)
    await page.locator('#bv-first-paint').waitFor({ state: 'detached', timeout: 60_000 })
    await screenSettled(page)
    // Home: everything fetched before its first screen stood complete, pictures just below included.
    const home = { pictures: new Map(fetched) }
    await page.locator('.van-tabbar-item', { hasText: '圈子' }).click()
    await page.locator('.bv-thread-pic img').first().waitFor()
    await screenSettled(page)
    // Circles: the pictures its first screen shows, whichever screen fetched them first.
    const circles = { pictures: new Map((await shownAddresses(page)).map((url) => [url, fetched.get(url) ?? 0])) }
    return { home, circles }
  } finally {
    await context.close()
  }
}

export async function picturesBench(): Promise<Measurement[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bench-pictures-'))
  const server = await startServer({ DATA_DIR: dataDir, PROCESSES: '1' })
  const browser = await launchBrowser()
  try {
    const { photoBytes, sent } = await postPhotos(server.url, dataDir)
    const measurements: Measurement[] = []
    for (const ratio of [2, 3]) {
      const screens = await measureScreens(browser, server.url, ratio)
      for (const [name, fetched] of [
        ["Home's first screen", screens.home],
        ['the first screen of Circles', screens.circles],
      ] as const) {
        const bytes = [...fetched.pictures.values()].reduce((a, b) => a + b, 0)
        const stored = await bytesBeforeVariants(fetched.pictures.keys(), sent)
        measurements.push({
          name: `picture bytes of ${name}, pixel ratio ${ratio}`,
          value: bytes / 1024,
          unit: 'KiB',
          reference: { name: 'the same pictures as served before variants', value: stored / 1024 },
          ratio: bytes / stored,
          note: `${fetched.pictures.size} pictures; goal ≤ 0.25`,
        })
      }
    }
    const mean = photoBytes.reduce((a, b) => a + b, 0) / photoBytes.length
    measurements.push({ name: 'a phone photo as taken (before the app scales it)', value: mean / 1024 / 1024, unit: 'MiB', note: `${PHOTOS} photos, 4032 × 3024` })
    return measurements
  } finally {
    await browser.close()
    await server.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
