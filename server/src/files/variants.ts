import fs from 'node:fs/promises'
import { variantPaths } from '../../../common/picture.ts'
import type { Db } from '../db/index.ts'
import { makeVariants } from './picture.ts'
import type { PictureStorage } from './storage.ts'

export interface VariantReport {
  /** Pictures that got their variants now. */
  made: number
  /** Pictures that had them already. */
  had: number
  /** Pictures whose file is missing or unreadable: listed, left alone. */
  failed: string[]
}

/** Every stored picture: the recorded uploads, and the demo pictures found in a local folder. */
async function storedPictures(db: Db, storage: PictureStorage): Promise<string[]> {
  const rows = await db.selectFrom('files').select('path').orderBy('id').execute()
  const paths = rows.map((row) => row.path)
  if (storage.localFolder) {
    const demo = await fs.readdir(`${storage.localFolder}/demo`).catch(() => [] as string[])
    for (const name of demo.sort()) if (/^[a-z0-9][a-z0-9-]{0,63}\.jpg$/.test(name)) paths.push(`demo/${name}`)
  }
  return paths
}

/**
 * Makes the size variants of pictures stored before pictures had them. A picture whose variants
 * are all there is skipped, so the command can run again at any time (also while the server runs:
 * new uploads come with theirs).
 */
export async function addMissingVariants(db: Db, storage: PictureStorage, log: (line: string) => void = () => {}): Promise<VariantReport> {
  const report: VariantReport = { made: 0, had: 0, failed: [] }
  for (const rel of await storedPictures(db, storage)) {
    const paths = variantPaths(rel)
    const present = await Promise.all(paths.map(async (p) => (await storage.get(p)) !== null))
    if (present.every(Boolean)) {
      report.had++
      continue
    }
    try {
      const original = await storage.get(rel)
      if (!original) throw new Error('missing')
      const variants = await makeVariants(original)
      await Promise.all(variants.map((variant, i) => storage.put(paths[i], variant.data)))
      report.made++
      log(`made the variants of ${rel}`)
    } catch {
      report.failed.push(rel)
      log(`could not make the variants of ${rel}`)
    }
  }
  return report
}
