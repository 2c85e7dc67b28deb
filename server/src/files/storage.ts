import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config.ts'

/**
 * Where uploaded pictures are kept: the one piece of the server's state outside the database.
 * The default is a folder, DATA_DIR/uploads; several servers share it as a shared volume mounted
 * at the same place on each. An object store takes its place by implementing these calls and
 * being returned from `pictureStorage`; PUBLIC_BASE then names the address it serves from.
 *
 * Paths are relative, with "/" between folders ("202612/ab…cd.jpg", "demo/avatar-1.jpg").
 */
export interface PictureStorage {
  /** Stores the bytes under the path; a reader sees the whole file or none. */
  put(relPath: string, data: Buffer): Promise<void>
  /** Removes the file; a missing file is no error. */
  remove(relPath: string): Promise<void>
  /** The file's bytes, or null when there is no such file. */
  get(relPath: string): Promise<Buffer | null>
  /** The folder this server answers /uploads/ from, or null when the store serves them itself. */
  readonly localFolder: string | null
}

export function uploadsDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'uploads')
}

/** Refuses any path that could leave the storage: absolute, "..", empty parts or backslashes. */
function checkedPath(relPath: string): string {
  const parts = relPath.split('/')
  if (relPath.includes('\\') || relPath.includes('\0') || parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new Error(`not a storage path: ${JSON.stringify(relPath)}`)
  }
  return relPath
}

/** Pictures as files in a folder, written under a temporary name and renamed when complete. */
export function folderStorage(folder: string): PictureStorage {
  const fileFor = (relPath: string) => path.join(folder, ...checkedPath(relPath).split('/'))
  return {
    localFolder: folder,
    async put(relPath, data) {
      const target = fileFor(relPath)
      await fs.mkdir(path.dirname(target), { recursive: true })
      const partial = `${target}.${randomBytes(6).toString('hex')}.part`
      try {
        await fs.writeFile(partial, data, { flag: 'wx' })
        await fs.rename(partial, target)
      } catch (error) {
        await fs.rm(partial, { force: true })
        throw error
      }
    },
    async remove(relPath) {
      await fs.rm(fileFor(relPath), { force: true })
    },
    async get(relPath) {
      return fs.readFile(fileFor(relPath)).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null
        throw error
      })
    },
  }
}

/** The storage the settings name: today always the uploads folder. */
export function pictureStorage(config: Pick<Config, 'dataDir'>): PictureStorage {
  return folderStorage(uploadsDir(config))
}
