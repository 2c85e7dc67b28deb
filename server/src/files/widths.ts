import type { Config } from '../config.ts'
import { hasVariants, variantPaths } from '../../../common/picture.ts'
import { sharp } from './picture.ts'
import { pictureAddress } from './store.ts'
import { pictureStorage, type PictureStorage } from './storage.ts'

/** Widths learnt so far, by stored path. A stored picture never changes, so neither does its width. */
const learnt = new Map<string, number>()
/** Paths remembered at most; the one learnt first gives way. */
const REMEMBERED = 10_000

/**
 * The real width of a stored picture's widest copy (the one named after 1080): the picture's own
 * width when it is narrower, else 1080. Read once from the copy's header and remembered; null for
 * a picture that is not stored here with its copies, or whose copy cannot be read.
 */
export async function widestCopyWidth(config: Config, address: string, storage: PictureStorage = pictureStorage(config)): Promise<number | null> {
  const prefix = pictureAddress(config, '')
  if (!address.startsWith(prefix) || !hasVariants(address)) return null
  const rel = address.slice(prefix.length)
  const known = learnt.get(rel)
  if (known !== undefined) return known
  const widest = variantPaths(rel).at(-1)
  if (!widest) return null
  try {
    const data = await storage.get(widest)
    if (!data) return null
    const { width } = await sharp(data).metadata()
    if (!width) return null
    if (learnt.size >= REMEMBERED) learnt.delete(learnt.keys().next().value!)
    learnt.set(rel, width)
    return width
  } catch {
    return null
  }
}
