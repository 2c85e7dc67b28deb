import fs from 'node:fs/promises'
import path from 'node:path'
import { ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3'
import type { BucketSettings } from '../config.ts'
import { bucketClient, bucketStorage, folderStorage, type PictureStorage } from './storage.ts'

/**
 * Copies every picture between the uploads folder and a bucket, either way, for a move from
 * one storage to the other. A picture the target already holds with the same size is skipped,
 * so a copy that stopped half way simply runs again; nothing is removed from either side.
 */
export interface CopyResult {
  copied: number
  skipped: number
}

interface Side {
  /** Every stored path with its size. */
  list(): Promise<Map<string, number>>
  storage: PictureStorage
}

function folderSide(folder: string): Side {
  return {
    storage: folderStorage(folder),
    async list() {
      const found = new Map<string, number>()
      const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true }).catch(() => [])
      for (const entry of entries) {
        // Unfinished uploads end in ".part" and are no pictures yet.
        if (!entry.isFile() || entry.name.endsWith('.part')) continue
        const file = path.join(entry.parentPath, entry.name)
        found.set(path.relative(folder, file).split(path.sep).join('/'), (await fs.stat(file)).size)
      }
      return found
    },
  }
}

function bucketSide(settings: BucketSettings, client: S3Client): Side {
  return {
    storage: bucketStorage(settings, client),
    async list() {
      const found = new Map<string, number>()
      let token: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket, Prefix: 'uploads/', ContinuationToken: token }))
        for (const object of page.Contents ?? []) if (object.Key) found.set(object.Key.slice('uploads/'.length), object.Size ?? -1)
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
      return found
    },
  }
}

async function copyAll(from: Side, to: Side, report: (relPath: string) => void): Promise<CopyResult> {
  const [sources, targets] = await Promise.all([from.list(), to.list()])
  const result: CopyResult = { copied: 0, skipped: 0 }
  for (const [relPath, size] of [...sources].sort(([a], [b]) => (a < b ? -1 : 1))) {
    if (targets.get(relPath) === size) {
      result.skipped++
      continue
    }
    const data = await from.storage.get(relPath)
    if (!data) continue
    await to.storage.put(relPath, data)
    report(relPath)
    result.copied++
  }
  return result
}

export type CopyDirection = 'to-bucket' | 'to-folder'

export function copyPictures(direction: CopyDirection, folder: string, settings: BucketSettings, report: (relPath: string) => void = () => {}): Promise<CopyResult> {
  const client = bucketClient(settings)
  const [local, remote] = [folderSide(folder), bucketSide(settings, client)]
  return (direction === 'to-bucket' ? copyAll(local, remote, report) : copyAll(remote, local, report)).finally(() => client.destroy())
}
