import { createRequire } from 'node:module'
import type sharpLibrary from 'sharp'
import type { Metadata, Sharp } from 'sharp'
import { PICTURE_WIDTHS } from '../../../common/picture.ts'
import { fail } from '../http/errors.ts'

const load = createRequire(import.meta.url)
/**
 * The picture library, loaded at the first picture: it and libvips are a fifth of an idle
 * server's memory, and most processes never touch a picture between starts.
 */
export function sharp(...args: Parameters<typeof sharpLibrary>): Sharp {
  return (load('sharp') as typeof sharpLibrary)(...args)
}

/** The most decoded bytes one upload may carry; the app sends pictures far smaller. */
export const MAX_PICTURE_BYTES = 4 * 1024 * 1024
/** The most pixels a picture may declare; refused before any pixel is decoded. */
export const MAX_PICTURE_PIXELS = 30_000_000
/** The long side of every stored picture: the picture viewer's zoom stays sharp up to it. */
export const STORED_LONG_SIDE = 1600
const STORED_QUALITY = 82
/** The variants' WebP quality: they are seen small, on a phone. */
const VARIANT_QUALITY = 55
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif'])

// "data:image/jpeg;base64,...": the form the app's image resizer produces.
const DATA_ADDRESS = /^data:image\/[a-z0-9.+-]{1,32};base64,/i
const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/

/** The picture bytes of a Base64 data address, refused when malformed or too large. */
export function decodeDataAddress(address: string): Buffer {
  const head = DATA_ADDRESS.exec(address)
  if (!head) throw fail('图片数据不正确')
  const body = address.slice(head[0].length).replace(/\s+/g, '')
  // Refuse by length before decoding anything: Base64 carries 3 bytes in 4 characters.
  if (Math.floor((body.length * 3) / 4) > MAX_PICTURE_BYTES) throw fail('图片太大了')
  if (!body || body.length % 4 !== 0 || !BASE64_BODY.test(body)) throw fail('图片数据不正确')
  return Buffer.from(body, 'base64')
}

export interface PictureVariant {
  /** The width the variant is named after (PICTURE_WIDTHS), not always its real width. */
  width: number
  data: Buffer
}

export interface PreparedPicture {
  data: Buffer
  width: number
  height: number
  /** WebP copies for small slots, one per PICTURE_WIDTHS entry. */
  variants: PictureVariant[]
}

/** A picture's WebP variants, from a source of its upright pixels (or of a stored picture). */
export function makeVariants(source: Buffer | (() => Sharp)): Promise<PictureVariant[]> {
  const image = typeof source === 'function' ? source : () => sharp(source, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' })
  return Promise.all(
    PICTURE_WIDTHS.map(async (width) => ({
      width,
      data: await image().resize({ width, withoutEnlargement: true }).webp({ quality: VARIANT_QUALITY }).toBuffer(),
    })),
  )
}

/** JPEG qualities tried, best first, when a re-encoded picture would outgrow the one received. */
const FALLBACK_QUALITIES = [70, 60, 50, 40]

/**
 * Re-encodes an uploaded picture for storage: turned upright from its EXIF orientation, bounded to
 * STORED_LONG_SIDE pixels on the long side (enough for the picture viewer's zoom), flattened onto
 * white, and written as a JPEG without any metadata (a phone photo's location must not leave with
 * it). A picture that keeps its size is never stored larger than it came: a clean JPEG (no EXIF,
 * XMP or IPTC, upright) is kept as it is when re-encoding would not make it smaller, as the app's
 * own uploads are. Beside it go its WebP variants for small slots.
 */
export async function preparePicture(input: Buffer): Promise<PreparedPicture> {
  let info: Metadata
  try {
    info = await sharp(input, { limitInputPixels: false }).metadata()
  } catch {
    throw fail('只能上传图片哦')
  }
  if (!info.format || !ACCEPTED_FORMATS.has(info.format)) throw fail('只能上传图片哦')
  const { width = 0, height = 0 } = info
  if (width < 1 || height < 1) throw fail('只能上传图片哦')
  if (width * height > MAX_PICTURE_PIXELS) throw fail('图片尺寸太大了')

  try {
    const upright = sharp(input, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error', pages: 1 })
      .rotate()
      .resize({ width: STORED_LONG_SIDE, height: STORED_LONG_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
    const { data: pixels, info: raw } = await upright.raw().toBuffer({ resolveWithObject: true })
    const image = () => sharp(pixels, { raw: { width: raw.width, height: raw.height, channels: raw.channels } })
    const sameSize = raw.width === width && raw.height === height && (info.orientation ?? 1) === 1
    let data: Buffer = await image().jpeg({ quality: STORED_QUALITY }).toBuffer()
    if (sameSize && data.length > input.length) {
      const clean = info.format === 'jpeg' && !info.exif && !info.xmp && !info.iptc
      if (clean) data = input
      else {
        for (const quality of FALLBACK_QUALITIES) {
          data = await image().jpeg({ quality }).toBuffer()
          if (data.length <= input.length) break
        }
      }
    }
    const variants = await makeVariants(image)
    return { data, width: raw.width, height: raw.height, variants }
  } catch {
    throw fail('图片已损坏,请换一张试试')
  }
}
