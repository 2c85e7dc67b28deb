// Moves the pictures between the uploads folder (DATA_DIR/uploads) and the bucket that the S3_*
// settings name, either way; run again after a stop, it copies only what is missing:
//   npm run storage -- copy to-bucket
//   npm run storage -- copy to-folder
import { loadConfig } from '../config.ts'
import { copyPictures } from '../files/copy.ts'
import { uploadsDir } from '../files/storage.ts'

const usage = 'usage: npm run storage -- copy <to-bucket|to-folder>   (with STORAGE=s3 and the S3_* settings of the bucket)'

export async function storageCommand(args: string[]): Promise<number> {
  const [command, direction] = args
  if (command !== 'copy' || (direction !== 'to-bucket' && direction !== 'to-folder') || args.length !== 2) {
    console.error(usage)
    return 2
  }
  const config = loadConfig({ STORAGE: 's3', ...process.env })
  if (config.storage.driver !== 's3') {
    console.error('STORAGE must be s3 (or unset) to name the bucket')
    return 2
  }
  const folder = uploadsDir(config)
  const { copied, skipped } = await copyPictures(direction, folder, config.storage, (relPath) => console.log(`copied ${relPath}`))
  const way = direction === 'to-bucket' ? `${folder} → bucket ${config.storage.bucket}` : `bucket ${config.storage.bucket} → ${folder}`
  console.log(`${copied} copied, ${skipped} already there (${way})`)
  return 0
}
