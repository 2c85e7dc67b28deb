import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { dialogs, platform, type Transport } from '../platform/index.ts'
import { fetchTransport } from '../platform/http.ts'
import { camera, type PickedPicture } from '../platform/camera.ts'
import { images } from '../platform/image.ts'
import * as ui from './ui.ts'
import { scaledSize, uploadPic, type UploadRecord } from './upload.ts'

vi.mock('./ui.ts', () => ({ toast: vi.fn(), alert: vi.fn(), closeWaiting: vi.fn(), showWaiting: vi.fn(), loginout: vi.fn() }))
vi.mock('../platform/camera.ts', () => ({ camera: { capture: vi.fn(), pick: vi.fn() } }))
vi.mock('../platform/image.ts', () => ({ images: { size: vi.fn(), toJpeg: vi.fn() } }))

const toast = vi.mocked(ui.toast)
const showWaiting = vi.mocked(ui.showWaiting)
const closeWaiting = vi.mocked(ui.closeWaiting)
const capture = vi.mocked(camera.capture)
const pick = vi.mocked(camera.pick)
const size = vi.mocked(images.size)
const toJpeg = vi.mocked(images.toJpeg)

/** Pictures as the picker hands them over; each local address names its shown size. */
function pictures(...shapes: [name: string, width: number, height: number][]): PickedPicture[] {
  return shapes.map(([name, width, height]) => ({
    file: new File([new Uint8Array(width)], name, { type: name.endsWith('.png') ? 'image/png' : 'image/jpeg', lastModified: Date.UTC(2026, 11, 1, 8) }),
    localUrl: `blob:local/${name}/${width}x${height}`,
  }))
}

let sent: URLSearchParams[] = []
/** Uploads that answer only when the test says so, each with its own address. */
const pending: (() => void)[] = []
const transport: Transport = (request) =>
  new Promise((resolve) => {
    const form = new URLSearchParams(request.body)
    sent.push(form)
    const address = `/uploads/${form.get('name')}.jpg`
    pending.push(() => resolve({ status: 200, data: { status: true, code: 0, message: '', content: [address] }, text: '' }))
  })

/** The action sheet answers with the given button: 0 cancel, 1 camera, 2 gallery. */
function chooseButton(index: number) {
  return vi.spyOn(dialogs, 'actionSheet').mockImplementation((_options, callback) => callback(index))
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  sent = []
  pending.length = 0
  localStorage.clear()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  platform.setTransport(transport)
  size.mockImplementation(async (url) => {
    const [width, height] = url.split('/').pop()!.split('x').map(Number)
    return { width, height }
  })
  toJpeg.mockImplementation(async (url, width, height, quality) => `data:image/jpeg;base64,${btoa(`${url}|${width}x${height}|q${quality}`)}`)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.clearAllMocks()
  platform.setTransport(fetchTransport)
})

describe('the size a picture is sent at', () => {
  test.each([
    [1000, 750, 800, 600],
    [750, 1000, 600, 800],
    [1000, 1000, 800, 800],
    [640, 480, 640, 480],
    [800, 600, 800, 600],
    [100, 4000, 20, 800],
    [4000, 100, 800, 20],
    [1001, 3, 800, 2],
  ])('%i × %i becomes %i × %i', (width, height, outWidth, outHeight) => {
    expect(scaledSize(width, height)).toEqual({ width: outWidth, height: outHeight })
  })
})

describe('choosing the source', () => {
  test('offers the camera and the gallery, and cancelling does nothing', async () => {
    const sheet = chooseButton(0)
    const callback = vi.fn()
    uploadPic(callback)
    await settle()
    expect(sheet.mock.calls[0][0]).toEqual({ title: '选择照片', cancel: '取消', buttons: ['拍照', '相册'] })
    expect(capture).not.toHaveBeenCalled()
    expect(pick).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })

  test('a cancelled gallery says so; a cancelled camera does nothing', async () => {
    pick.mockResolvedValue(null)
    capture.mockResolvedValue(null)
    chooseButton(2)
    uploadPic(vi.fn())
    await settle()
    expect(toast).toHaveBeenCalledWith('取消选择图片')

    toast.mockClear()
    chooseButton(1)
    uploadPic(vi.fn())
    await settle()
    expect(toast).not.toHaveBeenCalled()
    expect(showWaiting).not.toHaveBeenCalled()
    expect(sent).toHaveLength(0)
  })

  test.each([
    [undefined, 3],
    [9, 9],
  ])('with limit %s a pick of more than %i pictures is refused with a toast and uploads none', async (limit, shownLimit) => {
    pick.mockResolvedValue(pictures(...Array.from({ length: shownLimit + 1 }, (_, i): [string, number, number] => [`p${i}.jpg`, 10, 10])))
    chooseButton(2)
    const callback = vi.fn()
    uploadPic(callback, limit)
    await settle()
    expect(pick).toHaveBeenCalledWith(true)
    expect(toast).toHaveBeenCalledWith(`最多只能上传${shownLimit}张哦`)
    expect(closeWaiting).toHaveBeenCalled()
    expect(toJpeg).not.toHaveBeenCalled()
    expect(sent).toHaveLength(0)
    expect(callback).not.toHaveBeenCalled()
  })
})

describe('preparing and uploading', () => {
  test('with the switch "false" the scaled picture comes back as its upload record, and nothing is sent', async () => {
    const [photo] = pictures(['avatar.png', 1000, 750])
    pick.mockResolvedValue([photo])
    chooseButton(2)
    const callback = vi.fn<(local: string, record: UploadRecord) => void>()
    uploadPic(callback, 1, 'false')
    await settle()
    expect(pick).toHaveBeenCalledWith(false)
    expect(showWaiting).toHaveBeenCalled()
    expect(toJpeg).toHaveBeenCalledWith(photo.localUrl, 800, 600, 50)
    expect(sent).toHaveLength(0)
    expect(callback).toHaveBeenCalledOnce()
    const [local, record] = callback.mock.calls[0]
    expect(local).toBe(photo.localUrl)
    expect(record).toEqual({
      id: expect.stringMatching(/^WU0\.\d+$/),
      name: 'avatar.png',
      type: 'image/png',
      size: 1000,
      lastModifiedDate: new Date(Date.UTC(2026, 11, 1, 8)).toString(),
      picbase64: await toJpeg.mock.results[0].value,
    })
  })

  test('pictures of one pick upload side by side and call back in the order they were picked, whichever finishes first', async () => {
    const picked = pictures(['first.jpg', 750, 1000], ['second.png', 640, 480], ['third.jpg', 10, 10])
    pick.mockResolvedValue(picked)
    chooseButton(2)
    const callback = vi.fn()
    uploadPic(callback, 9)
    await settle()
    expect(sent).toHaveLength(3)
    const byName = Object.fromEntries(sent.map((form) => [form.get('name'), form]))
    expect(byName['first.jpg'].get('picbase64')).toBe(`data:image/jpeg;base64,${btoa(`${picked[0].localUrl}|600x800|q50`)}`)
    expect(byName['second.png'].get('type')).toBe('image/png')
    expect(byName['second.png'].get('size')).toBe('640')
    expect(sent[0].get('id')).not.toBe(sent[1].get('id'))

    const answer = async (name: string) => {
      pending[sent.findIndex((form) => form.get('name') === name)]()
      await settle()
      return callback.mock.calls.map(([, address]) => address)
    }
    // The last picked answers first, then the second: nothing is handed over before the first.
    expect(await answer('third.jpg')).toEqual([])
    expect(await answer('second.png')).toEqual([])
    expect(await answer('first.jpg')).toEqual(['/uploads/first.jpg.jpg', '/uploads/second.png.jpg', '/uploads/third.jpg.jpg'])
    expect(callback.mock.calls.map(([local]) => local)).toEqual(picked.map((p) => p.localUrl))
  })

  test('a failed upload is left out and holds back none of the pictures after it', async () => {
    const picked = pictures(['first.jpg', 10, 10], ['second.jpg', 10, 10])
    pick.mockResolvedValue(picked)
    chooseButton(2)
    const callback = vi.fn()
    const failing: Transport = (request) => {
      const form = new URLSearchParams(request.body)
      if (form.get('name') === 'first.jpg') return Promise.resolve({ status: 200, data: { status: false, code: 30030001, message: '图片保存失败,请稍后再试', content: null }, text: '' })
      return transport(request)
    }
    platform.setTransport(failing)
    uploadPic(callback, 9)
    await settle()
    pending[0]()
    await settle()
    expect(callback.mock.calls).toEqual([[picked[1].localUrl, '/uploads/second.jpg.jpg']])
  })

  test('a photo from the camera is uploaded under the waiting indicator', async () => {
    const [photo] = pictures(['camera.jpg', 3000, 4000])
    capture.mockResolvedValue(photo)
    chooseButton(1)
    const callback = vi.fn()
    uploadPic(callback, 3)
    await settle()
    expect(showWaiting).toHaveBeenCalled()
    expect(toJpeg).toHaveBeenCalledWith(photo.localUrl, 600, 800, 50)
    pending[0]()
    await settle()
    expect(callback).toHaveBeenCalledWith(photo.localUrl, '/uploads/camera.jpg.jpg')
  })

  test('a picture that cannot be decoded closes the waiting indicator and lets the others go on', async () => {
    const picked = pictures(['broken.jpg', 10, 10], ['fine.jpg', 10, 10])
    size.mockImplementation(async (url) => {
      if (url.includes('broken')) throw new Error('undecodable')
      return { width: 10, height: 10 }
    })
    pick.mockResolvedValue(picked)
    chooseButton(2)
    const callback = vi.fn()
    uploadPic(callback)
    await settle()
    expect(closeWaiting).toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('图片读取失败，请换一张试试')
    expect(sent.map((form) => form.get('name'))).toEqual(['fine.jpg'])
    pending[0]()
    await settle()
    expect(callback).toHaveBeenCalledWith(picked[1].localUrl, '/uploads/fine.jpg.jpg')
  })
})
