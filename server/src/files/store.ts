import { randomBytes } from 'node:crypto'
import type { Config } from '../config.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import type { PreparedPicture } from './picture.ts'
import { pictureStorage, uploadsDir } from './storage.ts'

export { uploadsDir }

const UPLOADS_PREFIX = '/uploads/'
// What this server names its files: a month folder and 32 hex digits.
const STORED_PATH = /^\d{6}\/[0-9a-f]{32}\.jpg$/

/** The public address of a stored file. */
export function pictureAddress(config: Config, relPath: string): string {
  return `${config.publicBase.replace(/\/+$/, '')}${UPLOADS_PREFIX}${relPath}`
}

/** The stored path an address names, when it has the form of this server's addresses; else null. */
export function storedPathOf(config: Config, address: string): string | null {
  const prefix = pictureAddress(config, '')
  if (!address.startsWith(prefix)) return null
  const rel = address.slice(prefix.length)
  return STORED_PATH.test(rel) ? rel : null
}

function monthFolder(seconds: number): string {
  const date = new Date(seconds * 1000)
  return `${date.getUTCFullYear()}${String(date.getUTCMonth() + 1).padStart(2, '0')}`
}

/**
 * Stores the picture and records it. The file is complete before the row is written, and it is
 * removed again when it cannot be recorded, so no row points at a missing or partial file.
 */
export async function storePicture(db: Db, config: Config, userId: number, picture: PreparedPicture, storage = pictureStorage(config)): Promise<string> {
  const created = nowSeconds()
  const rel = `${monthFolder(created)}/${randomBytes(16).toString('hex')}.jpg`
  await storage.put(rel, picture.data)
  try {
    await db
      .insertInto('files')
      .values({ user_id: userId, path: rel, width: picture.width, height: picture.height, bytes: picture.data.length, created })
      .execute()
  } catch (error) {
    await storage.remove(rel)
    throw error
  }
  return pictureAddress(config, rel)
}

/** The addresses among these that this server did not give out. */
export async function foreignPictures(db: Db, config: Config, addresses: readonly string[]): Promise<string[]> {
  const paths = new Map(addresses.map((address) => [address, storedPathOf(config, address)]))
  const candidates = [...new Set([...paths.values()].filter((p): p is string => p !== null))]
  const known = new Set<string>()
  if (candidates.length) {
    const rows = await db.selectFrom('files').select('path').where('path', 'in', candidates).execute()
    for (const row of rows) known.add(row.path)
  }
  return addresses.filter((address) => {
    const rel = paths.get(address)
    return !rel || !known.has(rel)
  })
}
