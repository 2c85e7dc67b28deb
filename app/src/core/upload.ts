import { camera, type PickedPicture } from '../platform/camera.ts'
import { images } from '../platform/image.ts'
import { dialogs } from '../platform/index.ts'
import { post, type ApiResponse } from './request.ts'
import { SERVICE } from './service.ts'
import { closeWaiting, showWaiting, toast } from './ui.ts'

/** The parameters of an upload, as the server receives them. */
export interface UploadRecord {
  id: string
  name: string
  /** The picked file's own media type, even though the data is always JPEG. */
  type: string
  size: number
  lastModifiedDate: string
  /** The scaled picture as a JPEG data address. */
  picbase64: string
}

export const LONG_SIDE = 800
export const JPEG_QUALITY = 50

/** The size a picture is sent at: the long side at most 800, proportions kept, rounded down. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height)
  const short = Math.min(width, height)
  const [newLong, newShort] = long > LONG_SIDE ? [LONG_SIDE, Math.floor((short / long) * LONG_SIDE)] : [long, short]
  return width > height ? { width: newLong, height: newShort } : { width: newShort, height: newLong }
}

export function uploadRecord(file: File, picbase64: string): UploadRecord {
  return {
    id: `WU${Math.random()}`,
    name: file.name,
    type: file.type,
    size: file.size,
    lastModifiedDate: new Date(file.lastModified).toString(),
    picbase64,
  }
}

export type UploadedCallback = (localUrl: string, address: string) => void
export type PreparedCallback = (localUrl: string, record: UploadRecord) => void
type Deliver = (localUrl: string, result: string | UploadRecord) => void

/**
 * Scales one picture and either uploads it or keeps its record. Answers what the callback is to
 * get once it is ready (the server's address, or the record), or null when the picture could not
 * be read or its upload failed (the failure has been told already).
 */
async function prepare(picked: PickedPicture, upload: boolean): Promise<string | UploadRecord | null> {
  let record: UploadRecord
  try {
    const shown = await images.size(picked.localUrl)
    const size = scaledSize(shown.width, shown.height)
    record = uploadRecord(picked.file, await images.toJpeg(picked.localUrl, size.width, size.height, JPEG_QUALITY))
  } catch {
    // A file the phone cannot decode must not leave the waiting indicator blocking the screen.
    closeWaiting()
    toast('图片读取失败，请换一张试试')
    return null
  }
  if (!upload) return record
  let address: string | null = null
  await post(SERVICE.FILE.UPBASE64, { ...record }, (reply: ApiResponse<string[]>) => {
    address = reply.content[0]
  }).catch(() => undefined)
  return address
}

async function prepareOne(picked: PickedPicture, upload: boolean, callback: Deliver): Promise<void> {
  const result = await prepare(picked, upload)
  if (result !== null) callback(picked.localUrl, result)
}

/**
 * Lets the user add pictures from the camera or the gallery. Each picture is scaled to at most
 * 800 pixels on its long side as JPEG at quality 50 and uploaded; the callback runs once per
 * picture, in the order the pictures were picked. `limit` bounds one gallery pick (1 picks a single
 * picture); the switch "false" hands back the upload record instead of sending it. The caller
 * closes the waiting indicator in its callback.
 */
export function uploadPic(callback: PreparedCallback, limit: number | undefined, ispost: 'false'): void
export function uploadPic(callback: UploadedCallback, limit?: number, ispost?: string): void
export function uploadPic(callback: UploadedCallback | PreparedCallback, limit = 3, ispost?: string): void {
  const upload = ispost !== 'false'
  const deliver = callback as Deliver
  dialogs.actionSheet({ title: '选择照片', cancel: '取消', buttons: ['拍照', '相册'] }, (index) => {
    if (index === 1) void fromCamera(upload, deliver)
    else if (index === 2) void fromGallery(limit, upload, deliver)
  })
}

async function fromCamera(upload: boolean, callback: Deliver): Promise<void> {
  const photo = await camera.capture()
  if (!photo) return
  showWaiting()
  await prepareOne(photo, upload, callback)
}

async function fromGallery(limit: number, upload: boolean, callback: Deliver): Promise<void> {
  const picked = await camera.pick(limit !== 1)
  if (!picked) {
    toast('取消选择图片')
    return
  }
  showWaiting()
  if (limit === 1) {
    await prepareOne(picked[0], upload, callback)
    return
  }
  if (picked.length > limit) {
    toast(`最多只能上传${limit}张哦`)
    closeWaiting()
    return
  }
  // Side by side, but handed over in the order the user picked them: a picture's callback comes
  // once its own upload and those of the pictures before it have answered (a failed one is
  // skipped), so a post keeps the order chosen whichever upload finishes first.
  const uploads = picked.map((picture) => prepare(picture, true))
  for (const [index, upload] of uploads.entries()) {
    const address = await upload
    if (address !== null) callback(picked[index]!.localUrl, address)
  }
}
