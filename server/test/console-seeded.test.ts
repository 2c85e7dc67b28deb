import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { PIC_DELIMITER } from '../../common/markup.ts'
import { staff } from '../src/console/staff.ts'
import { pictureAddress } from '../src/files/store.ts'
import { seedIfEmpty } from '../src/seed/index.ts'
import { createUser, startServer, type Harness } from './harness.ts'

// The demo content as a newcomer's editors find it: every kind they can edit saves unchanged.
let h: Harness
let editor: { id: number; token: string }

const call = async (url: string, payload?: Record<string, unknown>) =>
  (
    await h.app.inject(
      payload
        ? { method: 'POST', url: `/console/api/${url}`, headers: { authorization: `Bearer ${editor.token}` }, payload }
        : { method: 'GET', url: `/console/api/${url}`, headers: { authorization: `Bearer ${editor.token}` } },
    )
  ).json() as { status: boolean; message: string; content: any }

beforeAll(async () => {
  h = await startServer()
  // The whole demo seed draws every area's pictures: slow on a busy machine.
  await seedIfEmpty(h.db, h.config)
  editor = await createUser(h, { phone: '13400134900', nickname: '新来的编辑' })
  await staff.grant(h.db, editor.id, 'editor', null)
}, 90_000)
afterAll(() => h?.close())

describe('the demo content in the console', () => {
  test('a demo product, activity, article and slide save unchanged', async () => {
    const { created: _c, codes: _k, ...product } = (await call('products?offset=100')).content.items.find((p: { bigpic: string[] }) => p.bigpic.length > 0)
    expect(product.bigpic[0]).toContain('/uploads/demo/')
    expect(await call('products/save', product)).toMatchObject({ status: true })

    const activity = (await call('activities')).content.items.find((a: { pic_url: string }) => JSON.parse(a.pic_url).length > 0)
    const body = activity.content.split(PIC_DELIMITER)[0]
    expect(await call('activities/save', { id: activity.id, title: activity.title, body, pics: JSON.parse(activity.pic_url), status: activity.status })).toMatchObject({ status: true })

    const listed = (await call('articles')).content.items.find((a: { pic: string }) => a.pic)
    const article = (await call(`articles/${listed.id}`)).content
    expect(article.main).toContain('/uploads/demo/')
    const { tag_id, title, summary, pic, main, status } = article
    expect(await call('articles/save', { id: article.id, tag_id, title, summary, pic, main, status })).toMatchObject({ status: true })

    const { id, tab, type, target_id, url, imageurl, position, enabled } = (await call('slides')).content.items[0]
    expect(await call('slides/save', { id, tab, type, target_id, url, imageurl, position, enabled: Boolean(enabled) })).toMatchObject({ status: true })
  })

  test.each([
    ['a demo name the seed never drew', 'demo/product-999.jpg'],
    ['a path out of the demo folder', 'demo/../202701/0123456789abcdef0123456789abcdef.jpg'],
    ['a folder under the demo folder', 'demo/more/product-1.jpg'],
  ])('%s is not a picture of this site', async (_what, rel) => {
    const { created: _c, codes: _k, ...product } = (await call('products?offset=100')).content.items[0]
    expect(await call('products/save', { ...product, smallpic: [pictureAddress(h.config, rel)] })).toMatchObject({ status: false, message: '图片必须是上传到本站的图片' })
  })
})
