import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/db/index.ts'
import { ProductStatus } from '../../common/mall.ts'
import { FIRST_DATA_ID, HOME_FEEDS, feedKey, feedQuery } from '../../common/home.ts'
import { FIRST_ROWS_MARK, FIRST_SLOT_END, firstPage, firstSlot, type FirstRows } from '../src/http/first-page.ts'
import { addThread, createUser, startServer, type Harness } from './harness.ts'

/** One row of each card, made of the marks, as the build draws them. */
const ROWS: FirstRows = {
  tasks: '<div class="task" data-task="@@type@@" data-task-id="@@id@@"><b>@@name@@</b><i>@@desc@@</i></div>',
  products: '<div class="product" data-product-id="@@id@@"><span>@@brand@@</span><em>@@assign@@</em><b>@@name@@</b><u>@@cost@@ 暖豆</u></div>',
}
const TAP_SCRIPT = 'keepTap()'
/** A built page as the build leaves it: the picture with its cards' places marked, the rows after it. */
const PAGE = [
  '<!doctype html><html><head><title>app</title></head><body>',
  '<div id="bv-root"></div>',
  `<div id="bv-first-paint" aria-hidden="true" inert><section data-card="tasks"><!--${firstSlot('tasks')}--><div class="skeleton"></div><!--${FIRST_SLOT_END}--></section>`,
  `<div class="products"><!--${firstSlot('products')}--><div class="placeholder"></div><!--${FIRST_SLOT_END}--></div>`,
  `<!--${FIRST_ROWS_MARK}${Buffer.from(JSON.stringify(ROWS)).toString('base64')}--></div>`,
  `<script>${TAP_SCRIPT}</script>`,
  '</body></html>',
].join('')

/** The replies the page carries, as JSON, read the way a browser ends a script element: at the first "</script". */
function carried(html: string): Record<string, unknown> {
  const open = `<script type="application/json" id="${FIRST_DATA_ID}">`
  const at = html.indexOf(open)
  expect(at, 'the page carries no lists').toBeGreaterThan(0)
  return JSON.parse(html.slice(at + open.length, html.indexOf('</script', at))) as Record<string, unknown>
}

const texts = (html: string, tag: string) => [...html.matchAll(new RegExp(`<${tag}>([^<]*)</${tag}>`, 'g'))].map((found) => found[1])

let appDir: string
beforeAll(() => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-first-page-'))
  fs.writeFileSync(path.join(appDir, 'index.html'), PAGE)
})
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }))

describe("the app's page", () => {
  let h: Harness
  afterEach(() => h.close())

  async function activity(title: string, content = '活动内容'): Promise<number> {
    const author = (await createUser(h, { nickname: 'staff' })).id
    return addThread(h, author, { category_id: HOME_FEEDS.activities[1].category_id, title, content })
  }
  async function product(name: string, fields: { brand?: string; assign?: string; total?: number } = {}): Promise<void> {
    await h.db
      .insertInto('products')
      .values({ name, brand: fields.brand ?? '', assign: fields.assign ?? 'exchange', type: 'thing', cost: 12, total: fields.total ?? 5, timelimit: 0, category: 1, status: ProductStatus.ON_SALE, created: nowSeconds() })
      .execute()
  }
  const page = (url = '/', headers: Record<string, string> = {}) => h.app.inject({ url, headers })

  it('carries the lists as the app would be answered them, and draws their first entries in the picture', async () => {
    h = await startServer({ appDir })
    for (const title of ['春季亲子活动', '孕妈瑜伽', '育儿讲座']) await activity(title, '<p>来&amp;玩</p>')
    await product('暖暖杯', { brand: '暖暖', assign: 'lottery' })
    await product('已经换完的', { total: 0 })
    const reply = await page('/')
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8')
    const lists = carried(reply.body)
    for (const [path, params] of Object.values(HOME_FEEDS)) {
      const query = feedQuery(params)
      const api = await h.app.inject({ url: `/${path}${query ? `?${query}` : ''}` })
      expect(lists[feedKey(path, params)], path).toEqual(api.json())
    }
    // Three activities and no survey: the card shows the first two (newest first); the product
    // that is gone is left out, as the app leaves it out.
    expect(texts(reply.body, 'b')).toEqual(['育儿讲座', '孕妈瑜伽', '暖暖杯'])
    expect(texts(reply.body, 'i')).toEqual(['来&amp;玩', '来&amp;玩'])
    expect(texts(reply.body, 'em')).toEqual(['抽奖'])
    expect(reply.body).toMatch(/data-task="huodong" data-task-id="\d+"/)
    expect(reply.body).not.toContain('class="skeleton"')
    expect(reply.body).not.toContain(FIRST_ROWS_MARK)
    // The inline script that keeps an early tap may run; no other inline script may.
    const hash = crypto.createHash('sha256').update(TAP_SCRIPT).digest('base64')
    expect(String(reply.headers['content-security-policy'])).toMatch(new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/=]/g, '\\$&')}'[;]`))
    expect(String(reply.headers['content-security-policy'])).not.toContain('unsafe-inline\';script')
    // "/" and "/index.html" are the same page.
    expect((await page('/index.html')).body).toBe(reply.body)
  })

  it('lets no title out of its text: it stays JSON inside the lists and text in the picture', async () => {
    h = await startServer({ appDir })
    const hostile = [
      '</script><script>alert(1)</script>',
      '<!--<script>alert(2)//',
      '"><img src=x onerror=alert(3)>',
      'line\u2028break\u2029end & @@desc@@',
    ]
    for (const title of hostile) await activity(title)
    await product('</SCRIPT ><img src=x onerror=alert(4)>', { brand: "'\"><svg onload=alert(5)>" })
    const html = (await page('/')).body
    // The page has its own two scripts and no more, whatever the titles hold.
    expect(html.match(/<script/gi)).toHaveLength(2)
    expect(html.match(/<\/script/gi)).toHaveLength(2)
    expect(html).not.toMatch(/<img|<svg|<!--</i)
    // Inside the script element the line separators are escapes, as old script parsers need.
    expect(html.slice(html.indexOf(`id="${FIRST_DATA_ID}"`))).not.toMatch(/[\u2028\u2029]/)
    const threads = (carried(html)[feedKey(...HOME_FEEDS.activities)] as { content: { items: { title: string }[] } }).content.items
    expect(threads.map((t) => t.title).sort()).toEqual([...hostile].sort())
    // The two newest activities, as text (a mark in a title is text too).
    expect(texts(html, 'b').slice(0, 2)).toEqual(['line\u2028break\u2029end &amp; @@desc@@', '&quot;&gt;&lt;img src=x onerror=alert(3)&gt;'])
  })

  it('is kept with the lists: the same answer (and "unchanged" to its etag) until a write, then the write shows', async () => {
    h = await startServer({ appDir })
    for (const title of ['一', '二', '三']) await activity(title)
    const first = await page('/')
    expect((await page('/')).body).toBe(first.body)
    const etag = String(first.headers.etag)
    expect((await page('/', { 'if-none-match': etag })).statusCode).toBe(304)
    // The same for everyone: a token in the address changes nothing.
    const { token } = await createUser(h, { nickname: 'reader' })
    const afterUser = await page('/')
    expect((await page(`/?token=${token}`)).body).toBe(afterUser.body)

    await activity('新活动')
    const after = await page('/', { 'if-none-match': etag })
    expect(after.statusCode).toBe(200)
    expect(texts(after.body, 'b')[0]).toBe('新活动')
    expect(after.headers.etag).not.toBe(etag)
    expect(JSON.stringify(carried(after.body))).toContain('新活动')
  })

  it('is made for each request when replies are not kept', async () => {
    h = await startServer({ appDir, keptRepliesMiB: 0 })
    for (const title of ['一', '二', '三']) await activity(title)
    expect(texts((await page('/')).body, 'b')).toEqual(['三', '二'])
    await activity('四')
    expect(texts((await page('/')).body, 'b')).toEqual(['四', '三'])
  })
})

describe('the page drawn without lists', () => {
  it('keeps the placeholders of a card whose lists did not come, and carries only the lists that did', () => {
    const built = firstPage(PAGE)
    const none = built.render({})
    expect(none).toContain('class="skeleton"')
    expect(none).toContain('class="placeholder"')
    expect(carried(none)).toEqual({})
    // Activities without surveys: the task card cannot be drawn, the products can.
    const some = built.render({ activities: { status: true, content: { items: [{ id: 1, title: 'a' }] } }, products: { status: true, content: { items: [] } } })
    expect(some).toContain('class="skeleton"')
    expect(some).not.toContain('class="placeholder"')
    expect(Object.keys(carried(some)).sort()).toEqual([feedKey(...HOME_FEEDS.activities), feedKey(...HOME_FEEDS.products)].sort())
  })
})
