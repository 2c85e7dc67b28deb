/**
 * The console's pages with 10,000 rows in each list, through Lighthouse's performance category
 * in the system's Chromium (never a downloaded browser). A staff member's session is made in the
 * database and handed to each page load in its tab's session storage, as signing in leaves it.
 *
 * The console is a desk tool used on a desktop screen: Lighthouse's desktop settings are used
 * (its own throttling for them) and give the score held to 90; `--mobile` also runs its default
 * phone settings (a slow phone on a slow network), for reference. BENCH_LIGHTHOUSE_REPORTS names a
 * folder where each run's whole report is written (JSON), to see why a page scored as it did.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import lighthouse, { desktopConfig, type Flags } from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import puppeteer from 'puppeteer-core'
import { loadConfig } from '../server/src/config.ts'
import { migrateToLatest, openDb, type Db } from '../server/src/db/index.ts'
import { seedIfEmpty } from '../server/src/seed/index.ts'
import { hashToken } from '../server/src/http/auth.ts'
import { ACTIVITY_CATEGORY, CIRCLE_CATEGORY } from '../server/src/bbs/store.ts'
import { HOT_NEWS_TAG } from '../server/src/articles/store.ts'
import { chinaDay } from '../server/src/coins/day.ts'
import { rebuildSearchIndex } from '../server/src/search/index.ts'
import { startServer } from './processes.ts'
import type { Measurement } from './measurement.ts'

const CHROMIUM = '/usr/bin/chromium'
export const ROWS = 10_000
/** The score each page should reach. */
const GOAL = 90
const TOKEN = 'd'.repeat(64)
const BATCH = 500

/** The pages measured: each console view whose list is filled. */
export const PAGES = [
  'articles',
  'activities',
  'slides',
  'notices',
  'reports',
  'threads',
  'search',
  'feedback',
  'review',
  'words',
  'users',
  'hot-words',
  'products',
  'orders',
  'surveys',
  'coins',
  'staff',
  'audit',
] as const

async function inBatches<T>(count: number, make: (i: number) => T, insert: (rows: T[]) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < count; start += BATCH) {
    const rows: T[] = []
    for (let i = start; i < Math.min(count, start + BATCH); i++) rows.push(make(i))
    await insert(rows)
  }
}

/** The demo content, then 10,000 rows for every list, by direct batched inserts. */
async function fill(db: Db): Promise<number> {
  const now = Math.floor(Date.now() / 1000)
  const first = Number((await db.selectFrom('users').select((eb) => eb.fn.max<number>('id').as('n')).executeTakeFirstOrThrow()).n ?? 0) + 1
  await db.transaction().execute(async (trx) => {
    await inBatches(
      ROWS,
      (i) => ({ phone: `137${String(10_000_000 + i)}`, nickname: `用户${i}`, area: '上海', created: now - (ROWS - i) * 60 }),
      (rows) => trx.insertInto('users').values(rows).execute(),
    )
    const user = (i: number) => first + (i % ROWS)
    const staffId = first
    await trx.insertInto('staff_roles').values({ user_id: staffId, role: 'admin', granted_by: null, created: now }).execute()
    await trx.insertInto('login_tokens').values({ token_hash: hashToken(TOKEN), user_id: staffId, created: now, expires: now + 86400, last_used: now }).execute()
    // Staff: a list as long as the desk may ever have, all of them editors and moderators.
    await inBatches(
      ROWS - 1,
      (i) => ({ user_id: first + 1 + i, role: i % 2 ? 'editor' : 'moderator', granted_by: staffId, created: now - i }),
      (rows) => trx.insertInto('staff_roles').values(rows).execute(),
    )
    const thread = (category: number) => (i: number) => ({
      category_id: category,
      user_id: user(i),
      title: `${category === ACTIVITY_CATEGORY ? '活动' : '帖子'} ${i}`,
      content: `第 ${i} 条的正文，说说孕期的日常和身边的小事。`,
      featured: i % 10 === 0 ? 1 : 0,
      created: now - (ROWS - i) * 30,
    })
    await inBatches(ROWS, thread(CIRCLE_CATEGORY), (rows) => trx.insertInto('threads').values(rows).execute())
    await inBatches(ROWS, thread(ACTIVITY_CATEGORY), (rows) => trx.insertInto('threads').values(rows).execute())
    const threadIds = (await trx.selectFrom('threads').select('id').where('category_id', '=', CIRCLE_CATEGORY).orderBy('id', 'desc').limit(ROWS).execute()).map((t) => t.id)
    await inBatches(
      ROWS,
      (i) => ({ tag_id: HOT_NEWS_TAG, title: `资讯 ${i}`, summary: `第 ${i} 篇资讯的摘要`, main: `<p>第 ${i} 篇资讯的正文</p>`, created: now - (ROWS - i) * 60, status: 1 }),
      (rows) => trx.insertInto('articles').values(rows).execute(),
    )
    await inBatches(
      ROWS,
      (i) => ({ name: `商品 ${i}`, assign: 'thing', type: 'thing', cost: 100 + (i % 50), total: 100, timelimit: now + 86400 * 30, category: 1, created: now - i }),
      (rows) => trx.insertInto('products').values(rows).execute(),
    )
    const product = Number((await trx.selectFrom('products').select((eb) => eb.fn.max<number>('id').as('n')).executeTakeFirstOrThrow()).n)
    await inBatches(
      ROWS,
      (i) => ({ user_id: user(i), name: `收件人${i}`, phone: `137${String(10_000_000 + i)}`, address: `幸福路 ${i} 号`, created: now - i }),
      (rows) => trx.insertInto('addresses').values(rows).execute(),
    )
    const address = Number((await trx.selectFrom('addresses').select((eb) => eb.fn.min<number>('id').as('n')).where('user_id', '>=', first).executeTakeFirstOrThrow()).n)
    // Things won or exchanged, each with its address and waiting to be shipped: the orders list's first view.
    await inBatches(
      ROWS,
      (i) => ({ user_id: user(i), product_id: product - (i % 100), pay: 100, type: 'thing', assign: 'thing', address_id: address + i, created: now - (ROWS - i) * 60 }),
      (rows) => trx.insertInto('orders').values(rows).execute(),
    )
    await inBatches(
      ROWS,
      (i) => ({ user_id: user(i + 1), obj_type: 'bbs', obj_id: threadIds[i], reason: `举报理由 ${i}`, created: now - (ROWS - i) * 60 }),
      (rows) => trx.insertInto('reports').values(rows).execute(),
    )
    await inBatches(
      ROWS,
      (i) => ({ user_id: user(i), obj_type: 'suggest', obj_id: 0, reason: `第 ${i} 条意见反馈`, created: now - (ROWS - i) * 60 }),
      (rows) => trx.insertInto('reports').values(rows).execute(),
    )
    await inBatches(
      ROWS,
      (i) => ({ state: 0, kind: 'comment', user_id: user(i), payload: JSON.stringify({ obj_type: 'bbs', obj_id: threadIds[i], content: `待审核的评论 ${i}`, quote: '' }), rule: '审核', created: now - (ROWS - i) * 60 }),
      (rows) => trx.insertInto('safety_queue').values(rows).execute(),
    )
    await inBatches(
      ROWS,
      (i) => ({ kind: 'word', word: `词语${i}号`, action: 'block', created: now - i }),
      (rows) => trx.insertInto('safety_words').values(rows).execute(),
    )
    await inBatches(
      ROWS,
      (i) => ({ name: `问卷 ${i}`, start_time: now - 86400, end_time: now + 86400 * 30, created: now - i }),
      (rows) => trx.insertInto('surveys').values(rows).execute(),
    )
    await inBatches(
      ROWS,
      (i) => ({ tab: 'home', type: 'url', url: `https://example.com/${i}`, imageurl: '', position: i }),
      (rows) => trx.insertInto('focus_slides').values(rows).execute(),
    )
    // The audit log: saves of articles, and the notices sent (the notice list reads them there).
    await inBatches(
      ROWS,
      (i) => ({ staff_id: staffId, action: 'article.update', obj_type: 'article', obj_id: String(i + 1), detail: '', created: now - (ROWS - i) * 60 }),
      (rows) => trx.insertInto('audit_log').values(rows).execute(),
    )
    await inBatches(
      ROWS,
      (i) => ({ staff_id: staffId, action: 'notice.all', obj_type: 'notice', obj_id: '', detail: `通知 ${i}`, created: now - (ROWS - i) * 60 }),
      (rows) => trx.insertInto('audit_log').values(rows).execute(),
    )
    await inBatches(
      ROWS,
      (i) => ({ day: chinaDay(now).key, word: `热词${i}`, n: ROWS - i }),
      (rows) => trx.insertInto('search_words').values(rows).execute(),
    )
  })
  await db.transaction().execute((trx) => rebuildSearchIndex(trx))
  return first
}

export async function consoleBench(options: { mobile?: boolean; only?: string[]; reports?: string } = {}): Promise<Measurement[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-console-bench-'))
  const config = loadConfig({}, { dataDir })
  const db = openDb(config)
  let staffId: number
  try {
    await migrateToLatest(db)
    await seedIfEmpty(db, config)
    const started = performance.now()
    staffId = await fill(db)
    console.log(`filled ${ROWS.toLocaleString('en')} rows for each list in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  } finally {
    await db.destroy()
  }

  const server = await startServer({ DATA_DIR: dataDir, PROCESSES: '1' })
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
  const results: Measurement[] = []
  try {
    /** A tab holding the session as signing in leaves it, in every document it opens. */
    const signedInTab = async () => {
      const tab = await browser.newPage()
      await tab.evaluateOnNewDocument(
        (token: string, userId: number) => {
          try {
            sessionStorage.setItem('bv-console-token', token)
            sessionStorage.setItem('bv-console-role', 'admin')
            sessionStorage.setItem('bv-console-nickname', '用户0')
            sessionStorage.setItem('bv-console-user', String(userId))
          } catch {
            // about:blank has no storage.
          }
        },
        TOKEN,
        staffId,
      )
      return tab
    }
    const page = await signedInTab()
    const flags: Flags = { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' }
    /** One Lighthouse run in a tab of its own; a trace Lighthouse could not read is taken again, as it asks. */
    const measure = async (url: string, mobile: boolean) => {
      for (let attempt = 1; ; attempt++) {
        const tab = await signedInTab()
        try {
          const lhr = (await lighthouse(url, flags, mobile ? undefined : desktopConfig, tab))?.lhr
          if (!lhr) throw new Error(`no Lighthouse result for ${url}`)
          if (!lhr.runtimeError) return lhr
          if (attempt === 3) throw new Error(`${url}: ${lhr.runtimeError.message}`)
        } finally {
          await tab.close()
        }
      }
    }
    for (const view of PAGES) {
      if (options.only?.length && !options.only.includes(view)) continue
      const url = `${server.url}/console/#/${view}`
      // What the page shows, read first: a score of the sign-in form or an empty list would say nothing.
      await page.goto(url)
      await page.waitForSelector('.console-who', { timeout: 15_000 })
      await page.waitForNetworkIdle({ idleTime: 300 })
      const shown = await page.evaluate(() => ({
        rows: document.querySelectorAll('.el-table__body tr, .el-card').length,
        total: document.querySelector('.el-pagination__total')?.textContent?.trim() ?? '',
      }))
      // Each run in a fresh tab, so it is a page load of its own and not a change of the address's #.
      await page.goto('about:blank')
      for (const mobile of options.mobile ? [false, true] : [false]) {
        const lhr = await measure(url, mobile)
        if (options.reports) fs.writeFileSync(path.join(options.reports, `${view}${mobile ? '-phone' : ''}.json`), JSON.stringify(lhr))
        const score = Math.round((lhr.categories.performance.score ?? 0) * 100)
        const metric = (id: string) => lhr.audits[id]?.displayValue ?? ''
        const note = `${shown.rows} rows drawn, ${shown.total || 'no pager'}; FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}`
        const name = `console ${view}${mobile ? ' (phone settings)' : ''}: Lighthouse performance`
        console.log(`${name}: ${score} (${note})`)
        results.push({ name, value: score, unit: 'points', ...(mobile ? {} : { valueAtLeast: GOAL }), note })
      }
    }
  } finally {
    await browser.disconnect()
    chrome.kill()
    await server.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return results
}
