import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'

/**
 * A throwaway S3-compatible server (s3rver) for tests and journeys: objects in a temporary
 * folder, one bucket, the protocol's own signature checks; removed again by `stop()`.
 */
export interface BucketServer {
  endpoint: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** Where the bucket serves its objects from (path style): PUBLIC_BASE for the pictures. */
  publicBase: string
  stop(): Promise<void>
}

// s3rver's built-in account.
export const BUCKET_KEY_ID = 'S3RVER'
export const BUCKET_SECRET = 'S3RVER'

export async function startBucketServer({ address = '127.0.0.1', port = 0, bucket = 'brimvale-pictures', folder = '' } = {}): Promise<BucketServer> {
  const directory = folder || fs.mkdtempSync(path.join(os.tmpdir(), 'bv-s3-'))
  const server = new S3rver({ address, port, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] })
  const bound = (await server.run()) as { port: number }
  const endpoint = `http://${address}:${bound.port}`
  return {
    endpoint,
    bucket,
    accessKeyId: BUCKET_KEY_ID,
    secretAccessKey: BUCKET_SECRET,
    publicBase: `${endpoint}/${bucket}`,
    async stop() {
      await server.close()
      if (!folder) fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}

/** The settings a server takes to keep its pictures there. */
export function bucketEnv(bucket: Pick<BucketServer, 'endpoint' | 'bucket' | 'accessKeyId' | 'secretAccessKey' | 'publicBase'>): Record<string, string> {
  return {
    STORAGE: 's3',
    S3_ENDPOINT: bucket.endpoint,
    S3_REGION: 'us-east-1',
    S3_BUCKET: bucket.bucket,
    S3_ACCESS_KEY_ID: bucket.accessKeyId,
    S3_SECRET_ACCESS_KEY: bucket.secretAccessKey,
    S3_FORCE_PATH_STYLE: 'true',
    PUBLIC_BASE: bucket.publicBase,
  }
}
