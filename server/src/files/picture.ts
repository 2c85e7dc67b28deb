import sharp, { type Metadata } from 'sharp'
import { fail } from '../http/errors.ts'

/** The most decoded bytes one upload may carry; the app sends pictures far smaller. */
export const MAX_PICTURE_BYTES = 4 * 1024 * 1024
/** The most pixels a picture may declare; refused before any pixel is decoded. */
export const MAX_PICTURE_PIXELS = 30_000_000
/** The long side of every stored picture. */
export const STORED_LONG_SIDE = 800
const STORED_QUALITY = 82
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

export interface PreparedPicture {
  data: Buffer
  width: number
  height: number
}

/**
 * Re-encodes an uploaded picture for storage: turned upright from its EXIF orientation, bounded to
 * 800 pixels on the long side, flattened onto white, and written as a JPEG without any metadata
 * (a phone photo's location must not leave with it).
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
    const { data, info: out } = await sharp(input, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error', pages: 1 })
      .rotate()
      .resize({ width: STORED_LONG_SIDE, height: STORED_LONG_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: STORED_QUALITY })
      .toBuffer({ resolveWithObject: true })
    return { data, width: out.width, height: out.height }
  } catch {
    throw fail('图片已损坏,请换一张试试')
  }
}
