import { CreateBucketCommand, GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, inject, test } from 'vitest'
import { PIC_DELIMITER } from '../../common/markup.ts'
import { variantPaths } from '../../common/picture.ts'
import type { StorageSettings } from '../src/config.ts'
import { loadConfig } from '../src/config.ts'
import { copyPictures } from '../src/files/copy.ts'
import { STORED_LONG_SIDE } from '../src/files/picture.ts'
import { bucketClient, bucketKey, bucketStorage } from '../src/files/storage.ts'
import { storedPathOf, storePicture, STORE_FAILED_MESSAGE } from '../src/files/store.ts'
import { secrets } from '../src/users/secrets.ts'
import { createUser, get, post, startServer, type Harness } from './harness.ts'

// Pictures in an S3-compatible bucket (a real one on loopback, started by the test run): stored
// by one process, shown by any, served by the bucket itself at PUBLIC_BASE.
const bucket = inject('testBucket')
const settings = (name = bucket.bucket): StorageSettings & { driver: 's3' } => ({
  driver: 's3',
  endpoint: bucket.endpoint,
  region: 'us-east-1',
  bucket: name,
  accessKeyId: bucket.accessKeyId,
  secretAccessKey: bucket.secretAccessKey,
  forcePathStyle: true,
})
const client = bucketClient(settings())

const servers: Harness[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

async function onBucket(name = bucket.bucket) {
  const h = await startServer({ storage: settings(name), publicBase: bucket.publicBase })
  servers.push(h)
  return h
}

const dataAddress = (data: Buffer) => `data:image/jpeg;base64,${data.toString('base64')}`
const upload = (h: Harness, token: string, data: Buffer) => post(h, '/base/file/upbase64', { token, name: 'IMG_0301.jpg', picbase64: dataAddress(data) })

/** How many of a picture's objects (the picture and its size variants) the bucket holds, of how many. */
async function inBucket(h: Harness, address: string): Promise<[number, number]> {
  const rel = storedPathOf(h.config, address)!
  const keys = [rel, ...variantPaths(rel)].map(bucketKey)
  const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket.bucket, Prefix: `uploads/${rel.slice(0, rel.lastIndexOf('/') + 1)}` }))
  const present = new Set((listed.Contents ?? []).map((o) => o.Key))
  return [keys.filter((k) => present.has(k)).length, keys.length]
}

describe('pictures in a bucket', () => {
  test('an upload on one process is served by the bucket, stripped and bounded, and taken by another process', async () => {
    const one = await onBucket()
    const two = await one.twin()
    const user = await createUser(one)
    const photo = await sharp({ create: { width: STORED_LONG_SIDE * 2, height: STORED_LONG_SIDE * 1.5, channels: 3, background: '#88aa55' } })
      .withExif({ IFD0: { Copyright: 'family-home-marker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' } })
      .jpeg()
      .toBuffer()
    const answer = (await upload(one, user.token, photo)).json()
    expect(answer).toMatchObject({ status: true })
    const address: string = answer.content[0]
    expect(address).toMatch(new RegExp(`^${bucket.publicBase}/uploads/\\d{6}/[0-9a-f]{32}\\.jpg$`))

    // The bucket serves it; the server does not relay it.
    const served = await fetch(address)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/jpeg')
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata()
    expect([meta.width, meta.height, meta.exif]).toEqual([STORED_LONG_SIDE, STORED_LONG_SIDE * 0.75, undefined])
    expect((await one.app.inject({ method: 'GET', url: new URL(address).pathname.replace(`/${bucket.bucket}`, '') })).statusCode).toBe(404)

    // The other process accepts the picture as this server's own and shows the thread.
    const posted = await post(two, '/bbs/add', { token: user.token, category_id: 7, title: '桶里的图片真好看', content: `今天天气很好,出去走走${PIC_DELIMITER}${address}` })
    expect(posted.json()).toMatchObject({ status: true })
    const listed = (await get(one, '/bbs/listbycategory', { category_id: 7, page: 1, offset: 5 })).json()
    expect(listed.content.items[0].content).toContain(address)
  })

  test.each([
    ['not a picture', Buffer.from('plain text, not an image'), '只能上传图片哦'],
    ['a broken picture', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]), '只能上传图片哦'],
  ])('%s is refused before anything reaches the bucket', async (_label, data, message) => {
    const h = await onBucket()
    const user = await createUser(h)
    expect((await upload(h, user.token, data)).json()).toMatchObject({ status: false, message })
    expect(await h.db.selectFrom('files').select('id').execute()).toEqual([])
  })

  test('a bucket that refuses the picture fails the upload whole: no record, no avatar', async () => {
    const h = await onBucket('no-such-bucket')
    const user = await createUser(h, { avatar: '' })
    const photo = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#123456' } }).jpeg().toBuffer()
    expect((await upload(h, user.token, photo)).json()).toEqual({ status: false, code: 500, message: STORE_FAILED_MESSAGE, content: null })
    expect(await h.db.selectFrom('files').select('id').execute()).toEqual([])
    // With no address given out, the profile cannot take one.
    const profile = (await get(h, '/user/profile/get', { token: user.token })).json()
    expect(profile.content?.avatar ?? '').toBe('')
  })

  test('a picture that cannot be recorded is taken out of the bucket again', async () => {
    const h = await onBucket()
    const storage = bucketStorage(settings())
    const picture = { data: await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff0000' } }).jpeg().toBuffer(), width: 8, height: 8, variants: [] }
    const before = await client.send(new ListObjectsV2Command({ Bucket: bucket.bucket, Prefix: 'uploads/' }))
    // No such user: the row is refused by its foreign key after the object was written.
    await expect(storePicture(h.db, h.config, 999999, picture, storage)).rejects.toThrow()
    const after = await client.send(new ListObjectsV2Command({ Bucket: bucket.bucket, Prefix: 'uploads/' }))
    expect(after.KeyCount ?? 0).toBe(before.KeyCount ?? 0)
  })

  test('closing an account removes its pictures from the bucket', async () => {
    const h = await onBucket()
    const user = await createUser(h)
    await h.db.updateTable('users').set({ password_hash: await secrets({ concurrency: 1, queue: 4 }).hashPassword('abc123') }).where('id', '=', user.id).execute()
    const photo = await sharp({ create: { width: 60, height: 60, channels: 3, background: '#abcdef' } }).jpeg().toBuffer()
    const avatar: string = (await upload(h, user.token, photo)).json().content[0]
    expect((await post(h, '/user/profile/save', { token: user.token, avatar })).json()).toMatchObject({ status: true })
    const [stored, all] = await inBucket(h, avatar)
    expect(stored).toBe(all)
    expect(all).toBeGreaterThan(1)

    expect((await post(h, '/user/base/close', { token: user.token, password: 'abc123' })).json()).toMatchObject({ status: true })
    expect((await inBucket(h, avatar))[0]).toBe(0)
    expect((await fetch(avatar)).status).toBe(404)
  })

  test('objects carry their type and are cached for good; paths stay inside the bucket', async () => {
    const storage = bucketStorage(settings())
    await storage.put('demo/check.png', Buffer.from('png bytes'))
    const object = await client.send(new GetObjectCommand({ Bucket: bucket.bucket, Key: 'uploads/demo/check.png' }))
    expect([object.ContentType, object.CacheControl]).toEqual(['image/png', 'public, max-age=31536000, immutable'])
    expect(String(await storage.get('demo/check.png'))).toBe('png bytes')
    await storage.remove('demo/check.png')
    expect(await storage.get('demo/check.png')).toBeNull()
    await storage.remove('demo/check.png')
    for (const bad of ['../secret', '/etc/passwd', 'a//b.jpg']) await expect(storage.put(bad, Buffer.from('x'))).rejects.toThrow(/not a storage path/)
  })
})

describe('moving the uploads folder into a bucket and back', () => {
  test('copies every picture once, skips what is there, and copies back', async () => {
    const name = `copy-${Math.random().toString(36).slice(2, 10)}`
    await client.send(new CreateBucketCommand({ Bucket: name }))
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-copy-'))
    const back = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-copy-back-'))
    try {
      const write = (rel: string, text: string) => {
        fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true })
        fs.writeFileSync(path.join(folder, rel), text)
      }
      write('202612/aaaa.jpg', 'first picture')
      write('demo/avatar-1.jpg', 'demo picture')
      write('202612/bbbb.jpg.1a2b3c.part', 'unfinished')

      expect(await copyPictures('to-bucket', folder, settings(name))).toEqual({ copied: 2, skipped: 0 })
      expect(await copyPictures('to-bucket', folder, settings(name))).toEqual({ copied: 0, skipped: 2 })
      write('202612/aaaa.jpg', 'first picture, written again whole')
      expect(await copyPictures('to-bucket', folder, settings(name))).toEqual({ copied: 1, skipped: 1 })
      const served = await fetch(`${bucket.endpoint}/${name}/uploads/demo/avatar-1.jpg`)
      expect(await served.text()).toBe('demo picture')

      expect(await copyPictures('to-folder', back, settings(name))).toEqual({ copied: 2, skipped: 0 })
      expect(await copyPictures('to-folder', back, settings(name))).toEqual({ copied: 0, skipped: 2 })
      expect(fs.readFileSync(path.join(back, '202612/aaaa.jpg'), 'utf8')).toBe('first picture, written again whole')
      expect(fs.readdirSync(back, { recursive: true }).map(String).sort()).toEqual(['202612', '202612/aaaa.jpg', 'demo', 'demo/avatar-1.jpg'])
    } finally {
      fs.rmSync(folder, { recursive: true, force: true })
      fs.rmSync(back, { recursive: true, force: true })
    }
  })
})

describe('bucket settings', () => {
  const full = { STORAGE: 's3', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_REGION: 'cn-hangzhou', S3_BUCKET: 'pics', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret', PUBLIC_BASE: 'https://cdn.example.com' }
  test.each([
    ['S3_BUCKET', { S3_BUCKET: '' }, 'STORAGE=s3 needs S3_BUCKET'],
    ['S3_REGION', { S3_REGION: undefined }, 'STORAGE=s3 needs S3_REGION'],
    ['S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY', { S3_ACCESS_KEY_ID: '', S3_SECRET_ACCESS_KEY: ' ' }, 'STORAGE=s3 needs S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY'],
    ['PUBLIC_BASE', { PUBLIC_BASE: '' }, 'STORAGE=s3 needs PUBLIC_BASE'],
    ['S3_FORCE_PATH_STYLE', { S3_FORCE_PATH_STYLE: 'yes' }, 'S3_FORCE_PATH_STYLE must be one of true, false, 1, 0'],
    ['S3_ENDPOINT', { S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT must be the address of the S3-compatible service'],
    ['STORAGE', { STORAGE: 'ftp' }, 'STORAGE must be one of folder, s3'],
  ])('a wrong %s stops the start, named', (_name, change, message) => {
    expect(() => loadConfig({ ...full, ...change })).toThrow(message)
  })

  test('complete settings are taken as given', () => {
    expect(loadConfig({ ...full, S3_FORCE_PATH_STYLE: 'true' }).storage).toEqual({
      driver: 's3', endpoint: 'http://127.0.0.1:9000', region: 'cn-hangzhou', bucket: 'pics', accessKeyId: 'id', secretAccessKey: 'secret', forcePathStyle: true,
    })
    expect(loadConfig({}).storage).toEqual({ driver: 'folder' })
  })
})
