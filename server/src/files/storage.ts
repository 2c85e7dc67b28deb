import { randomBytes } from 'node:crypto'
import { createRequire } from 'node:module'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { S3Client } from '@aws-sdk/client-s3'
import type { BucketSettings, Config } from '../config.ts'

/**
 * Where uploaded pictures are kept: the one piece of the server's state outside the database.
 * The default is a folder, DATA_DIR/uploads; several servers share it as a shared volume mounted
 * at the same place on each. With STORAGE=s3 they sit in an S3-compatible bucket under
 * "uploads/", which serves them itself at PUBLIC_BASE/uploads/… (the server never relays them).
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

/** The object key of a stored path: the bucket serves it at PUBLIC_BASE/uploads/<path>. */
export function bucketKey(relPath: string): string {
  return `uploads/${checkedPath(relPath)}`
}

const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' }

const load = createRequire(import.meta.url)
/** The S3 library, loaded when a bucket is first used: a server that keeps pictures in a folder never needs it. */
function s3(): typeof import('@aws-sdk/client-s3') {
  return load('@aws-sdk/client-s3') as typeof import('@aws-sdk/client-s3')
}

/** An S3 client for the bucket, with its waits bounded like the database's. */
export function bucketClient(settings: BucketSettings): S3Client {
  const { S3Client } = s3()
  return new S3Client({
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    maxAttempts: 3,
    requestHandler: { connectionTimeout: 2000, requestTimeout: 10_000 },
  })
}

/**
 * Pictures as objects in an S3-compatible bucket (Alibaba Cloud OSS, Tencent Cloud COS, MinIO,
 * Ceph, Amazon S3). A put is whole or absent, as the protocol makes every object; stored names
 * are never reused, so an object can be cached for good.
 */
export function bucketStorage(settings: BucketSettings, client = bucketClient(settings)): PictureStorage {
  const { DeleteObjectCommand, GetObjectCommand, NoSuchKey, PutObjectCommand } = s3()
  return {
    localFolder: null,
    async put(relPath, data) {
      const extension = relPath.slice(relPath.lastIndexOf('.') + 1).toLowerCase()
      await client.send(
        new PutObjectCommand({
          Bucket: settings.bucket,
          Key: bucketKey(relPath),
          Body: data,
          ContentType: CONTENT_TYPES[extension] ?? 'application/octet-stream',
          CacheControl: 'public, max-age=31536000, immutable',
        }),
      )
    },
    async remove(relPath) {
      await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: bucketKey(relPath) }))
    },
    async get(relPath) {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket: settings.bucket, Key: bucketKey(relPath) }))
        return Buffer.from(await object.Body!.transformToByteArray())
      } catch (error) {
        if (error instanceof NoSuchKey || (error as { name?: string }).name === 'NoSuchKey') return null
        throw error
      }
    },
  }
}

// One client per bucket for the life of the process: it keeps its connections.
const buckets = new Map<string, PictureStorage>()

/** The storage the settings name: the uploads folder, or the bucket of STORAGE=s3. */
export function pictureStorage(config: Pick<Config, 'dataDir'> & Partial<Pick<Config, 'storage'>>): PictureStorage {
  const settings = config.storage
  if (settings?.driver !== 's3') return folderStorage(uploadsDir(config))
  const id = JSON.stringify(settings)
  let storage = buckets.get(id)
  if (!storage) buckets.set(id, (storage = bucketStorage(settings)))
  return storage
}
