/*
 * Seeds a server with the demo content and works on it as an editor through the console API. Demo
 * items are read from the console's lists and posted back to the save routes, which must accept
 * them, while picture addresses outside the seeded set must be refused. The last test reads the
 * seeded article history, its log and the planned publish and withdraw times, and queues jobs for
 * them. The tests share one database, so the saves of the first are visible in the last.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { PIC_DELIMITER } from '../../common/markup.ts'
import { staff } from '../src/console/staff.ts'
import { pictureAddress } from '../src/files/store.ts'
import { queuePlanned } from '../src/console/timed.ts'
import { nowSeconds } from '../src/db/index.ts'
import { seedIfEmpty } from '../src/seed/index.ts'
import { createUser, startServer, type Harness } from './harness.ts'

// The demo content as a newcomer's editors find it: every kind they can edit saves unchanged.
let h: Harness
let editor: { id: number; token: string }

/**
 * A payload makes it a POST, its absence a GET, in both cases with the editor's token.
 */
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
// If startServer failed, h was never set; the optional call keeps the teardown from adding a
// second error.
afterAll(() => h?.close())

describe('the demo content in the console', () => {
  test('a demo product, activity, article and slide save unchanged', async () => {
    // A product with a big picture is picked so that the save has a demo picture to check. The
    // listing's created and codes are left out, and everything else goes back as it came.
    const { created: _c, codes: _k, ...product } = (await call('products?offset=100')).content.items.find((p: { bigpic: string[] }) => p.bigpic.length > 0)
    expect(product.bigpic[0]).toContain('/uploads/demo/')
    expect(await call('products/save', product)).toMatchObject({ status: true })

    // pic_url is a JSON array in text form. The stored content may go on after the delimiter, so
    // only the part before it is sent as body, with the pictures passed separately.
    const activity = (await call('activities')).content.items.find((a: { pic_url: string }) => JSON.parse(a.pic_url).length > 0)
    const body = activity.content.split(PIC_DELIMITER)[0]
    expect(await call('activities/save', { id: activity.id, title: activity.title, body, pics: JSON.parse(activity.pic_url), status: activity.status })).toMatchObject({ status: true })

    const listed = (await call('articles')).content.items.find((a: { pic: string; status: number }) => a.pic && a.status === 1)
    const article = (await call(`articles/${listed.id}`)).content
    expect(article.main).toContain('/uploads/demo/')
    const { tag_id, title, summary, pic, main, status } = article
    expect(await call('articles/save', { id: article.id, tag_id, title, summary, pic, main, status })).toMatchObject({ status: true })

    const { id, tab, type, target_id, url, imageurl, position, enabled } = (await call('slides')).content.items[0]
    expect(await call('slides/save', { id, tab, type, target_id, url, imageurl, position, enabled: Boolean(enabled) })).toMatchObject({ status: true })
  })

  // Being under demo/ is not enough for an address: the file must be one the seed drew, and
  // neither climbing out with .. nor a deeper folder gets through.
  test.each([
    ['a demo name the seed never drew', 'demo/product-999.jpg'],
    ['a path out of the demo folder', 'demo/../202701/0123456789abcdef0123456789abcdef.jpg'],
    ['a folder under the demo folder', 'demo/more/product-1.jpg'],
  ])('%s is not a picture of this site', async (_what, rel) => {
    const { created: _c, codes: _k, ...product } = (await call('products?offset=100')).content.items[0]
    expect(await call('products/save', { ...product, smallpic: [pictureAddress(h.config, rel)] })).toMatchObject({ status: false, message: '图片必须是上传到本站的图片' })
  })

  test('the desk has something to show: an article edited by two editors, and plans in the 定时 column', async () => {
    const { items } = (await call('articles?offset=100')).content as { items: { id: number; title: string; status: number; publish_at: number | null; withdraw_at: number | null }[] }
    // Each history is kept with its article, since the edited one is recognised only by who saved
    // it. In the find below, h is such a history and not the harness.
    const histories = await Promise.all(items.map(async (a) => ({ a, versions: (await call(`desk/versions?type=article&id=${a.id}`)).content.items as { revision: number; nickname: string }[] })))
    // (The test before saved a demo article again, perhaps this one: its history starts with the seed's three.)
    const edited = histories.find((h) => h.versions.some((v) => v.nickname === '编辑老林'))!
    // Versions come newest first, so the last three are the oldest, whatever was saved later.
    expect(edited.versions.slice(-3).map((v) => [v.revision, v.nickname])).toEqual([[3, '编辑小周'], [2, '编辑老林'], [1, '编辑小周']])
    const version = async (revision: number) => (await call(`desk/version?type=article&id=${edited.a.id}&revision=${revision}`)).content.data
    const [first, third] = [await version(1), await version(3)]
    expect(first.title).not.toBe(third.title)
    expect(first.main.length).toBeLessThan(third.main.length)
    // Each save says in the log what it changed.
    const log = await h.db.selectFrom('audit_log').select(['action', 'changes']).where('obj_type', '=', 'article').where('obj_id', '=', String(edited.a.id)).orderBy('id', 'desc').execute()
    // Newest first as well: revision 3 changed the title, revision 2 the summary and body, and the
    // creation lists no fields.
    expect(log.slice(-3).map((r) => [r.action, r.changes ? (JSON.parse(r.changes) as { f: string }[]).map((c) => c.f) : []])).toEqual([['article.update', ['title']], ['article.update', ['summary', 'main']], ['article.create', []]])

    const now = nowSeconds()
    const toPublish = items.filter((a) => a.publish_at)
    const toWithdraw = items.filter((a) => a.withdraw_at)
    // Comparing with a one-element array checks the number too: exactly one draft waits to be
    // published, and below, exactly one published article waits to be withdrawn.
    expect(toPublish.map((a) => a.status)).toEqual([0])
    expect(toWithdraw.map((a) => a.status)).toEqual([1])
    // Tomorrow at 8 on China's clock; a week from now at 20.
    expect(toPublish[0].publish_at! - now).toBeGreaterThan(0)
    // Tomorrow at 8 is at most 32 hours away, counted from midnight, so two days is a loose upper
    // bound.
    expect(toPublish[0].publish_at! - now).toBeLessThanOrEqual(2 * 86400)
    // Adding eight hours and reading the UTC hour gives China's clock whatever the machine's time
    // zone: 00:00 UTC reads as 8.
    expect(new Date((toPublish[0].publish_at! + 8 * 3600) * 1000).getUTCHours()).toBe(8)
    expect(new Date((toWithdraw[0].withdraw_at! + 8 * 3600) * 1000).getUTCHours()).toBe(20)
    // Both plans get a job; queueing them again replaces them.
    expect(await queuePlanned(h.db, h.app.jobs)).toBe(2)
    expect(await queuePlanned(h.db, h.app.jobs)).toBe(2)
    // The job table is inspected only when no database URL is configured. Two rows after two runs
    // show that the second replaced the first.
    if (!h.config.databaseUrl) {
      const jobs = await h.db.selectFrom('scheduled_jobs').select('job_key').where('name', '=', 'console_timed_status').orderBy('job_key').execute()
      // The expected keys are sorted as text like the query's result, because the order depends on
      // the ids.
      expect(jobs.map((j) => j.job_key)).toEqual([`article:${toWithdraw[0].id}:withdraw`, `article:${toPublish[0].id}:publish`].sort())
    }
  })
})
