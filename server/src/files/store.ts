import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { variantPaths } from '../../../common/picture.ts'
import { ApiError, Codes } from '../http/errors.ts'
import type { PreparedPicture } from './picture.ts'
import { pictureStorage, uploadsDir, type PictureStorage } from './storage.ts'

export { uploadsDir }

/** What an upload answers when the storage did not take the picture. */
export const STORE_FAILED_MESSAGE = '图片保存失败,请稍后再试'

const UPLOADS_PREFIX = '/uploads/'
// What this server names its files: a month folder and 32 hex digits.
const STORED_PATH = /^\d{6}\/[0-9a-f]{32}\.jpg$/
// The demo content's pictures, which the seed draws into the storage's demo folder.
const DEMO_PATH = /^demo\/[a-z0-9][a-z0-9-]{0,80}\.jpg$/

/** The public address of a stored file. */
export function pictureAddress(config: Config, relPath: string): string {
  return `${config.publicBase.replace(/\/+$/, '')}${UPLOADS_PREFIX}${relPath}`
}

/** The stored path an address names, when it has the form of this server's addresses; else null. */
export function storedPathOf(config: Config, address: string): string | null {
  const prefix = pictureAddress(config, '')
  if (!address.startsWith(prefix)) return null
  const rel = address.slice(prefix.length)
  return STORED_PATH.test(rel) || DEMO_PATH.test(rel) ? rel : null
}

function monthFolder(seconds: number): string {
  const date = new Date(seconds * 1000)
  return `${date.getUTCFullYear()}${String(date.getUTCMonth() + 1).padStart(2, '0')}`
}

/** Writes a picture's variants, then the picture itself: an address handed out always has its sizes. */
export async function putPicture(storage: PictureStorage, rel: string, picture: Pick<PreparedPicture, 'data' | 'variants'>): Promise<void> {
  const paths = variantPaths(rel)
  try {
    await Promise.all(picture.variants.map((variant, i) => storage.put(paths[i], variant.data)))
    await storage.put(rel, picture.data)
  } catch (error) {
    await removePicture(storage, rel)
    throw error
  }
}

/** Removes a stored picture with its variants; missing files are no error. */
export async function removePicture(storage: PictureStorage, rel: string): Promise<void> {
  await Promise.all([rel, ...variantPaths(rel)].map((p) => storage.remove(p)))
}

/**
 * Stores the picture and records it. The files are complete before the row is written, and they
 * are removed again when it cannot be recorded, so no row points at a missing or partial file.
 */
export async function storePicture(db: Db, config: Config, userId: number, picture: PreparedPicture, storage = pictureStorage(config)): Promise<string> {
  const created = nowSeconds()
  const rel = `${monthFolder(created)}/${randomBytes(16).toString('hex')}.jpg`
  try {
    await putPicture(storage, rel, picture)
  } catch (error) {
    // Nothing was recorded: the upload fails whole, and the user may simply try again.
    console.error(`picture not stored (${(error as Error).name}): ${(error as Error).message}`)
    throw new ApiError(Codes.SERVER, STORE_FAILED_MESSAGE)
  }
  try {
    await db
      .insertInto('files')
      .values({ user_id: userId, path: rel, width: picture.width, height: picture.height, bytes: picture.data.length, created })
      .execute()
  } catch (error) {
    await removePicture(storage, rel)
    throw error
  }
  return pictureAddress(config, rel)
}

/**
 * Removes the temporary files of uploads that never finished (the server stopped while writing
 * one), found in the month folders by their ".part" ending. Only files older than
 * `staleUploadSeconds` go, so an upload that another server process on the same folder is
 * writing right now is left alone. Answers how many were removed.
 */
export async function clearStaleUploads(config: Config, now = Date.now()): Promise<number> {
  const root = uploadsDir(config)
  let removed = 0
  const folders = await fs.readdir(root, { withFileTypes: true }).catch(() => [])
  for (const folder of folders) {
    if (!folder.isDirectory() || !/^\d{6}$/.test(folder.name)) continue
    const dir = path.join(root, folder.name)
    for (const name of await fs.readdir(dir)) {
      if (!name.endsWith('.part')) continue
      const file = path.join(dir, name)
      const stat = await fs.stat(file).catch(() => null)
      if (stat?.isFile() && now - stat.mtimeMs > config.staleUploadSeconds * 1000) {
        await fs.rm(file, { force: true })
        removed++
      }
    }
  }
  return removed
}

/** Demo pictures seen in a storage, by the storage and path; the seed's pictures are never removed. */
const demoPicturesSeen = new Set<string>()

/** Whether the storage holds this demo picture (with its sizes, which are written before it). */
async function isDemoPicture(config: Config, rel: string): Promise<boolean> {
  const where = config.storage?.driver === 's3' ? `${config.storage.endpoint}/${config.storage.bucket}` : config.dataDir
  const key = `${where}\n${rel}`
  if (demoPicturesSeen.has(key)) return true
  const found = (await pictureStorage(config).get(rel)) !== null
  if (found) demoPicturesSeen.add(key)
  return found
}

/**
 * The addresses among these that this server did not give out. Uploads are recorded in the files
 * table; the demo content's pictures are the seed's own, drawn into the storage's demo folder,
 * and count as this server's while the storage holds them, however old the database.
 */
export async function foreignPictures(db: Db, config: Config, addresses: readonly string[]): Promise<string[]> {
  const paths = new Map(addresses.map((address) => [address, storedPathOf(config, address)]))
  const candidates = [...new Set([...paths.values()].filter((p): p is string => p !== null))]
  const known = new Set<string>()
  const uploads = candidates.filter((p) => !p.startsWith('demo/'))
  if (uploads.length) {
    const rows = await db.selectFrom('files').select('path').where('path', 'in', uploads).execute()
    for (const row of rows) known.add(row.path)
  }
  for (const demo of candidates.filter((p) => p.startsWith('demo/'))) {
    if (await isDemoPicture(config, demo)) known.add(demo)
  }
  return addresses.filter((address) => {
    const rel = paths.get(address)
    return !rel || !known.has(rel)
  })
}
