import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, test } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { openApp, phoneContext } from './support/browser.ts'
import { creditCoins } from './support/coins.ts'
import { consoleSignIn, makeStaff } from './support/console.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { PIC_DELIMITER } from '../common/markup.ts'
import { loginInBrowser, seedUser, type SeededUser } from './support/users.ts'

useServerAndBrowser()

const axeSource = fs.readFileSync(path.resolve(import.meta.dirname, '../node_modules/axe-core/axe.min.js'), 'utf8')
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

interface Finding {
  rule: string
  impact: string
  targets: string[]
  summary: string
}

/** The critical and serious axe findings of what the page shows now, and a zoom lock. */
async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated through the debugging protocol, which the pages' content policy does not stop.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[]; html: string; failureSummary: string }[] }[] }> } }).axe
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
    return result.violations
      // Pinch-zoom switched off counts at any impact.
      .filter((v) => v.impact === 'critical' || v.impact === 'serious' || v.id === 'meta-viewport')
      .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')), summary: `${v.nodes[0]?.html.slice(0, 160)} ${v.nodes[0]?.failureSummary ?? ''}` }))
  }, WCAG_TAGS)
}

/** Waits until the page rests: no request for a while and no animation running. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined)
  // A toast of the step before passes over the screen and fades: its colours mid-fade are not the
  // screen's. It is gone within its two seconds; one that stays (a waiting toast) is audited.
  await page
    .waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => getComputedStyle(t).display === 'none'), null, { timeout: 4000 })
    .catch(() => undefined)
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  await page.waitForTimeout(150)
}

/** Screens whose findings are gathered, then reported together, so one run shows them all. */
class Audit {
  readonly found: Record<string, Finding[]> = {}

  async check(page: Page, screen: string): Promise<void> {
    await settle(page)
    const findings = await axeFindings(page)
    // A failure alert means the screen is not what it should be: noted, and tapped away.
    const alert = page.locator('.bv-alert:visible')
    if (await alert.count()) {
      findings.push({ rule: 'alert shown', impact: 'serious', targets: [(await alert.innerText()).replace(/\s+/g, ' ')], summary: '' })
      await alert.locator('.van-dialog__confirm, .van-button').last().click()
      await alert.waitFor({ state: 'hidden' })
    }
    if (findings.length) this.found[screen] = findings
  }

  /** Counts by rule (each element once), printed for the record, and the findings by screen. */
  expectClean(): void {
    const byRule: Record<string, Set<string>> = {}
    for (const findings of Object.values(this.found)) {
      for (const f of findings) for (const t of f.targets) (byRule[f.rule] ??= new Set()).add(t)
    }
    const counts = Object.fromEntries(Object.entries(byRule).map(([rule, targets]) => [rule, targets.size]))
    console.log(`axe critical/serious by rule: ${JSON.stringify(counts)}`)
    const report = Object.fromEntries(Object.entries(this.found).map(([screen, findings]) => [screen, findings.map((f) => `${f.rule}: ${f.targets.slice(0, 4).join(' | ')}${f.targets.length > 4 ? ` (+${f.targets.length - 4})` : ''} — first: ${f.summary.replace(/\s+/g, ' ')}`)]))
    expect(report).toEqual({})
  }
}

type Bv = { platform: { open(id: string, page: string, options?: unknown): void; back(): void } }

function openWindow(page: Page, id: string, pagePath: string, extras: Record<string, unknown> = {}): Promise<void> {
  return page.evaluate(([i, p, e]) => void (window as unknown as { __bv: Bv }).__bv.platform.open(i as string, p as string, { extras: e }), [id, pagePath, extras] as const)
}

const win = (page: Page, id: string) => page.locator(`.bv-window[data-window-id="${id}"]`)

function firstId(sql: string, ...params: unknown[]): number {
  const db = new Database(path.join(server.dataDir, 'brimvale.db'), { readonly: true })
  try {
    const row = db.prepare(sql).get(...params) as { id: number } | undefined
    if (!row) throw new Error(`no seeded row for: ${sql}`)
    return row.id
  } finally {
    db.close()
  }
}

async function dismissGuide(page: Page, id: string): Promise<void> {
  const guide = win(page, id).locator('.bv-guide-mask')
  if (await guide.isVisible()) await guide.click()
}

async function placeOrder(user: SeededUser): Promise<number> {
  await creditCoins(server, user.id, 50)
  const pid = firstId("SELECT id FROM products WHERE type = 'voucher' AND cost <= 50 ORDER BY cost LIMIT 1")
  const reply = (await (await fetch(`${server.url}mall/order/add`, { method: 'POST', body: new URLSearchParams({ token: user.token, pid: String(pid), number: '1', aid: '' }) })).json()) as { status: boolean; message: string; content: { id: number } }
  if (!reply.status) throw new Error(`order failed: ${reply.message}`)
  return reply.content.id
}

/** A notice in the user's box, written as the console's sending writes it. */
function giveNotice(user: SeededUser, title: string, description: string): void {
  const db = new Database(path.join(server.dataDir, 'brimvale.db'))
  try {
    db.pragma('busy_timeout = 5000')
    db.prepare('INSERT INTO notices (user_id, title, description, image, created) VALUES (?, ?, ?, ?, ?)').run(user.id, title, description, '', Math.floor(Date.now() / 1000))
  } finally {
    db.close()
  }
}

interface Screen {
  name: string
  /** Brings the screen up on the page, which shows the app logged in. */
  show: (page: Page) => Promise<void>
}

const tab = (name: string, id: string): Screen => ({
  name: `tab ${name}`,
  async show(page) {
    await page.locator('.van-tabbar-item', { hasText: name }).click()
    await win(page, id).waitFor()
    await settle(page)
    await dismissGuide(page, id)
  },
})

/** A window opened as the screens open it; `ready` is what shows once its content is in. */
const windowScreen = (name: string, id: string, pagePath: string, extras: () => Record<string, unknown> = () => ({}), ready = '*'): Screen => ({
  name,
  async show(page) {
    await openWindow(page, id, pagePath, extras())
    await win(page, id).locator(ready).first().waitFor()
  },
})

/**
 * A pop-up of the window on top, opened by tapping what opens it; it is closed with Escape when
 * the next screen comes up.
 */
const popUp = (name: string, id: string, opener: string, popup: string): Screen => ({
  name,
  async show(page) {
    await win(page, id).locator(opener).first().click()
    await page.locator(`${popup}:visible`).first().waitFor()
    closing.push(async () => {
      await page.keyboard.press('Escape')
      await page.locator(`${popup}:visible`).waitFor({ state: 'detached' }).catch(() => page.locator(`${popup}:visible`).first().waitFor({ state: 'hidden' }))
    })
  },
})
const closing: (() => Promise<void>)[] = []

describe('accessibility: no critical or serious axe finding', () => {
  test('on every screen of the app, logged in', async () => {
    const user = seedUser(server, { nickname: '无障碍妈妈' })
    const orderId = await placeOrder(user)
    // The day's sign-in is done, so the coin center shows a task "已完成".
    await fetch(`${server.url}my/ding/month?token=${user.token}`)
    giveNotice(user, '欢迎来到 Brimvale', '<p>很高兴认识你</p>')
    const threadWithPictures = () => ({ threadId: firstId("SELECT id FROM threads WHERE category_id = 7 AND instr(content, ?) > 0 ORDER BY comment_count DESC LIMIT 1", PIC_DELIMITER) })
    const screens: Screen[] = [
      {
        name: 'tab 首页, with the pregnancy card',
        async show(page) {
          await dismissGuide(page, 'home/index.html')
          await page.locator('[data-card="pregnancy"]').waitFor()
        },
      },
      tab('圈子', 'bbs/index.html'),
      tab('商城', 'mall/index.html'),
      tab('我的', 'mine/index.html'),
      windowScreen('thread detail with comments', 'thread-detail', 'components/bbs/detail', threadWithPictures, '.bv-detail-title'),
      popUp('thread actions sheet', 'thread-detail', '[data-control="actions"]', '.bv-detail-action'),
      popUp('thread share sheet', 'thread-detail', '[data-control="share"]', '.bv-share-action'),
      popUp('picture viewer', 'thread-detail', '.bv-detail-pic', '.van-image-preview'),
      windowScreen('search', 'search', 'components/search/index', () => ({ searchType: 'thread' }), '.bv-search-field input'),
      {
        name: 'search results',
        async show(page) {
          const field = win(page, 'search').locator('.bv-search-field input')
          await field.fill('胎动')
          await field.press('Enter')
          await win(page, 'search').locator('.bv-hit').first().waitFor()
        },
      },
      windowScreen('writing a thread', 'write', 'components/bbs/write', () => ({ forumId: 7 }), '.bv-write-title'),
      windowScreen('activity detail', 'huodong-detail', 'components/huodong/detail', () => ({ threadId: firstId('SELECT id FROM threads WHERE category_id = 9 ORDER BY id LIMIT 1') })),
      windowScreen('article list', 'article-list', 'components/article/list'),
      windowScreen('article detail', 'article-detail', 'components/article/detail', () => ({ articleId: firstId('SELECT id FROM articles ORDER BY id LIMIT 1') })),
      windowScreen('messages', 'message', 'components/bbs/message', () => ({}), '.bv-message-cell'),
      {
        name: 'message detail',
        async show(page) {
          await win(page, 'message').locator('.bv-message-cell').first().click()
          await win(page, 'message-detail').locator('.bv-message-detail-text').waitFor()
        },
      },
      windowScreen('coin center', 'coin', 'components/coin/index'),
      windowScreen('tasks', 'task-list', 'components/task/index'),
      windowScreen('survey', 'task-detail', 'components/task/detail', () => ({ taskId: firstId('SELECT id FROM surveys WHERE type = 2 ORDER BY id LIMIT 1') })),
      windowScreen('product list', 'product-list', 'components/product/list', () => ({ productTag: 4 })),
      windowScreen('product detail', 'product-detail', 'components/product/detail', () => ({ productId: firstId("SELECT id FROM products WHERE type = 'thing' ORDER BY id LIMIT 1") }), '.bv-product-action'),
      {
        name: 'delivery form',
        async show(page) {
          await win(page, 'product-detail').locator('.bv-product-action').click()
          await win(page, 'product-detail').locator('.bv-delivery').waitFor()
        },
      },
      windowScreen('orders', 'order-list', 'components/product/orderlist', () => ({}), '.bv-order-row'),
      windowScreen('order detail', 'order-detail', 'components/product/orderdetail', () => ({ orderId })),
      windowScreen('profile editor', 'set_user_profile', 'components/mine/set_user_profile'),
      windowScreen('settings', 'setting', 'components/mine/setting'),
      windowScreen('feedback', 'suggest', 'components/mine/feedback'),
      windowScreen('my threads', 'mythread', 'components/mine/mythread'),
      windowScreen('favourites', 'favor', 'components/mine/favor'),
      windowScreen('calculator: boy or girl', 'tool_boyorgirl', 'components/tool/tool_boyorgirl'),
      windowScreen('calculator: due date', 'tool_duedate', 'components/tool/tool_duedate'),
      windowScreen('calculator: height and weight', 'tool_hightweight', 'components/tool/tool_hightweight'),
      windowScreen('calculator: safe period', 'tool_safeperiod', 'components/tool/tool_safeperiod'),
      windowScreen('onboarding: gender', 'set_gender', 'components/account/set_gender', () => ({ targetpage: 'mine' })),
      windowScreen('onboarding: status', 'set_nowstatus', 'components/account/set_nowstatus', () => ({ targetpage: 'mine' })),
      windowScreen('pregnancy week by week', 'family-weeks', 'components/family/weeks', () => ({ week: 24 }), '[data-week="24"] .bv-weeks-page'),
      windowScreen('checkup schedule', 'family-checkups', 'components/family/checkups', () => ({}), '.bv-checkup'),
      {
        name: 'checkup schedule, one marked done',
        async show(page) {
          await win(page, 'family-checkups').getByRole('button', { name: '标记完成：第1次产检' }).click()
          await win(page, 'family-checkups').getByLabel('第1次产检的日期').waitFor()
        },
      },
      {
        name: 'kick counter, counting',
        async show(page) {
          await openWindow(page, 'family-kicks', 'components/family/kicks')
          await win(page, 'family-kicks').locator('[data-action="start"]').click()
          await win(page, 'family-kicks').locator('[data-action="kick"]').click()
        },
      },
      {
        name: 'contraction timer, one timed',
        async show(page) {
          await openWindow(page, 'family-contractions', 'components/family/contractions')
          const toggle = win(page, 'family-contractions').locator('[data-action="toggle"]')
          await toggle.click()
          await toggle.click()
          await win(page, 'family-contractions').locator('table').waitFor()
        },
      },
      {
        name: 'vaccines of a baby, one dose marked given',
        async show(page) {
          // A baby four months old, recorded for the user and in the stored profile.
          const birthday = Math.floor(Date.now() / 1000) - 125 * 86400
          const file = new Database(path.join(server.dataDir, 'brimvale.db'))
          const babyId = Number(file.prepare('INSERT INTO babies (user_id, birthday, gender, created) VALUES (?, ?, 0, 0)').run(user.id, birthday).lastInsertRowid)
          file.close()
          await page.evaluate(
            ({ id, birthday }) => {
              const stored = JSON.parse(localStorage.getItem('$user') ?? '{}')
              localStorage.setItem('$user', JSON.stringify({ ...stored, baobao: [{ id, birthday, gender: 0 }] }))
            },
            { id: babyId, birthday },
          )
          await openWindow(page, 'family-vaccines', 'components/family/vaccines', { babyId })
          await win(page, 'family-vaccines').getByRole('button', { name: '已接种：乙肝疫苗第1剂' }).click()
          await win(page, 'family-vaccines').getByLabel('乙肝疫苗第1剂的接种日期').waitFor()
        },
      },
      {
        name: 'growth of a baby, three measurements on the chart',
        async show(page) {
          // A girl of four months, measured three times.
          const birthday = Math.floor(Date.now() / 1000) - 125 * 86400
          const file = new Database(path.join(server.dataDir, 'brimvale.db'))
          const babyId = Number(file.prepare('INSERT INTO babies (user_id, birthday, gender, created) VALUES (?, ?, 1, 0)').run(user.id, birthday).lastInsertRowid)
          const day = (ago: number) => new Date(Date.now() + 8 * 3600_000 - ago * 86400_000).toISOString().slice(0, 10)
          for (const [ago, height, weight] of [[95, 542, 4300], [64, 575, 5300], [3, 625, 6600]] as const) {
            file.prepare('INSERT INTO growth_records (user_id, client_id, baby_id, measured_on, height_mm, weight_g, head_mm, created) VALUES (?, ?, ?, ?, ?, ?, NULL, 0)').run(user.id, `a11y-growth-${ago}`, babyId, day(ago), height, weight)
          }
          file.close()
          await page.evaluate(
            ({ id, birthday }) => {
              const stored = JSON.parse(localStorage.getItem('$user') ?? '{}')
              localStorage.setItem('$user', JSON.stringify({ ...stored, baobao: [{ id, birthday, gender: 1 }] }))
            },
            { id: babyId, birthday },
          )
          await openWindow(page, 'family-growth', 'components/family/growth', { babyId })
          await win(page, 'family-growth').locator('[data-record]').nth(2).waitFor()
          await win(page, 'family-growth').locator('[data-chart="growth"] canvas').waitFor()
        },
      },
    ]
    const audit = new Audit()
    const context = await phoneContext(browser)
    await loginInBrowser(context, user)
    const page = await openApp(context, server.url)
    for (const screen of screens) {
      await screen.show(page)
      await audit.check(page, screen.name)
      for (const close of closing.splice(0)) await close()
    }
    await context.close()
    audit.expectClean()
  })

  test('a dialog takes the focus, keeps Tab inside, and gives the focus back when Escape or back closes it', async () => {
    const context = await phoneContext(browser)
    const page = await openApp(context, server.url)
    await openWindow(page, 'setting', 'components/mine/setting')
    const settings = win(page, 'setting')
    await settings.locator('.van-cell').first().waitFor()
    await settle(page)
    const opener = settings.locator('.van-cell[tabindex="0"]').first()
    await opener.focus()
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true)
    const sheetShown = page.locator('.van-action-sheet:visible')
    const openSheet = () =>
      page.evaluate(() => {
        const hooks = (window as unknown as { __bv: { dialogs: { actionSheet(o: unknown, cb: (i: number) => void): void } } }).__bv
        hooks.dialogs.actionSheet({ title: '选择', cancel: '取消', buttons: ['拍照', '相册'] }, (index) => ((window as unknown as { picked: number }).picked = index))
      })
    const focusInSheet = () => page.evaluate(() => !!document.activeElement?.closest('.van-action-sheet'))
    const picked = () => page.evaluate(() => (window as unknown as { picked?: number }).picked)

    await openSheet()
    await sheetShown.waitFor()
    await expect.poll(focusInSheet).toBe(true)
    for (let i = 0; i < 5; i += 1) {
      await page.keyboard.press('Tab')
      expect(await focusInSheet()).toBe(true)
    }
    await page.keyboard.press('Escape')
    await sheetShown.waitFor({ state: 'hidden' })
    expect(await picked()).toBe(0)
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true)

    // The system back closes the sheet and leaves the window where it is.
    await openSheet()
    await sheetShown.waitFor()
    await page.goBack()
    await sheetShown.waitFor({ state: 'hidden' })
    expect(await settings.isVisible()).toBe(true)
    await context.close()
  })

  test('by keyboard alone: Tab reaches every card entry, tool and tab with a visible outline; Enter and Space switch tabs; picture tiles and sheet items too', async () => {
    const context = await phoneContext(browser)
    const page = await openApp(context, server.url)
    await dismissGuide(page, 'home/index.html')
    const home = win(page, 'home/index.html')
    await home.locator('[data-task]').first().waitFor()
    await home.locator('.bv-home-product:not(.is-placeholder)').first().waitFor()
    await settle(page)

    /** What has the focus now: which of the kinds asked for it is, and whether its outline shows. */
    const focused = (kinds: Record<string, string>) =>
      page.evaluate((k) => {
        const at = document.activeElement as HTMLElement | null
        if (!at || at === document.body) return null
        const kind = Object.entries(k).find(([, selector]) => at.matches(selector))?.[0] ?? 'other'
        const style = getComputedStyle(at)
        return { kind, outlined: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 }
      }, kinds)
    const HOME_KINDS = {
      task: '[data-card="tasks"] [data-task]',
      product: '[data-card="products"] .bv-home-product',
      thread: '[data-card="threads"] .bv-thread-item',
      article: '[data-card="articles"] .bv-article-item',
      more: '[data-more]',
      tool: '.bv-toolbox-entry',
      tab: '.van-tabbar-item',
    }
    const reached: Record<string, number> = {}
    const unoutlined: string[] = []
    for (let i = 0; i < 70; i += 1) {
      await page.keyboard.press('Tab')
      const at = await focused(HOME_KINDS)
      if (!at) continue
      reached[at.kind] = (reached[at.kind] ?? 0) + 1
      if (!at.outlined) unoutlined.push(at.kind)
    }
    for (const kind of Object.keys(HOME_KINDS)) expect(reached[kind] ?? 0, kind).toBeGreaterThan(0)
    expect(unoutlined).toEqual([])

    // The tab bar: Enter and Space select the focused tab.
    await page.locator('.van-tabbar-item', { hasText: '圈子' }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => win(page, 'bbs/index.html').isVisible()).toBe(true)
    await page.locator('.van-tabbar-item', { hasText: '首页' }).focus()
    await page.keyboard.press(' ')
    await expect.poll(() => page.locator('.van-tabbar-item--active').innerText()).toBe('首页')

    // A thread's picture tiles: reached with Tab, Enter opens the viewer.
    const threadId = firstId('SELECT id FROM threads WHERE category_id = 7 AND instr(content, ?) > 0 ORDER BY id LIMIT 1', PIC_DELIMITER)
    await openWindow(page, 'thread-detail', 'components/bbs/detail', { threadId })
    const detail = win(page, 'thread-detail')
    await detail.locator('.bv-detail-pic').first().waitFor()
    let tile: { kind: string; outlined: boolean } | null = null
    await detail.locator('[data-control="actions"]').focus()
    for (let i = 0; i < 20 && tile?.kind !== 'tile'; i += 1) {
      await page.keyboard.press('Tab')
      tile = await focused({ tile: '.bv-detail-pic' })
    }
    expect(tile).toEqual({ kind: 'tile', outlined: true })
    await page.keyboard.press('Enter')
    await page.locator('.van-image-preview:visible').waitFor()
    await page.keyboard.press('Escape')
    await page.locator('.van-image-preview:visible').waitFor({ state: 'hidden' })

    // A sheet's items show where the focus is.
    await page.evaluate(() => {
      const hooks = (window as unknown as { __bv: { dialogs: { actionSheet(o: unknown, cb: (i: number) => void): void } } }).__bv
      hooks.dialogs.actionSheet({ title: '选择照片', cancel: '取消', buttons: ['拍照', '相册'] }, () => undefined)
    })
    await page.locator('.van-action-sheet:visible').waitFor()
    await settle(page)
    await page.keyboard.press('Tab')
    expect(await focused({ item: '.van-action-sheet__item, .van-action-sheet__cancel' })).toEqual({ kind: 'item', outlined: true })
    await context.close()
  })

  test('with less motion asked for, windows open without sliding in', async () => {
    const context = await phoneContext(browser)
    const page = await openApp(context, server.url)
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await openWindow(page, 'setting', 'components/mine/setting')
    await win(page, 'setting').waitFor()
    expect(await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length)).toBe(0)
    await context.close()
  })

  test('at 200% zoom the tabs keep their text on screen: nothing runs off to the side', async () => {
    // A 360 px phone zoomed to 200% lays out 180 CSS pixels across.
    const context = await browser.newContext({ viewport: { width: 180, height: 370 }, deviceScaleFactor: 4, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await context.addInitScript(() => {
      ;(window as unknown as { __BV_DEVICE__: unknown }).__BV_DEVICE__ = { testHooks: true }
    })
    const page = await openApp(context, server.url)
    const runOff: Record<string, string[]> = {}
    for (const [name, id] of [['首页', 'home/index.html'], ['圈子', 'bbs/index.html'], ['商城', 'mall/index.html'], ['我的', 'mine/index.html']]) {
      await page.locator('.van-tabbar-item', { hasText: name }).click()
      await win(page, id).waitFor()
      await settle(page)
      const found = await win(page, id).evaluate((w) => {
        const out: string[] = []
        if (w.scrollWidth > w.clientWidth + 1) out.push(`window ${w.scrollWidth} wide in ${w.clientWidth}`)
        for (const el of w.querySelectorAll<HTMLElement>('*')) {
          const box = el.getBoundingClientRect()
          if (box.width && box.right > window.innerWidth + 1 && el.textContent?.trim() && getComputedStyle(el).position !== 'fixed') out.push(`${el.className} ends at ${Math.round(box.right)}`)
        }
        return out
      })
      if (found.length) runOff[name] = found
    }
    await context.close()
    expect(runOff).toEqual({})
  })

  test('at 200% zoom titles keep room to be read, the Circles title stays clear of its controls, and 签到 and 发帖 cover nothing', async () => {
    // A 390 px phone at 200%: 195 CSS pixels across.
    const context = await browser.newContext({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await context.addInitScript(() => {
      ;(window as unknown as { __BV_DEVICE__: unknown }).__BV_DEVICE__ = { testHooks: true }
      for (const type of ['home', 'bbs', 'mall']) localStorage.setItem(`$guide${type}`, '1')
    })
    const page = await openApp(context, server.url)
    const home = win(page, 'home/index.html')
    await home.locator('[data-task]').first().waitFor()
    await home.locator('.bv-home-product:not(.is-placeholder)').first().waitFor()
    /** Titles whose line holds fewer than eight characters of their own size: cut to a few characters. */
    const cramped = (where: ReturnType<typeof win>, selector: string) =>
      where.locator(selector).evaluateAll((els) =>
        els.filter((el) => el.getBoundingClientRect().width < 8 * parseFloat(getComputedStyle(el).fontSize)).map((el) => `${el.className} ${Math.round(el.getBoundingClientRect().width)}px`),
      )
    expect(await cramped(home, '.bv-home-task-name')).toEqual([])
    expect(await cramped(home, '.bv-home-product-name')).toEqual([])

    /** Boxes of content that a control overlaps, at every tenth of the way down the window. */
    const covered = (where: ReturnType<typeof win>, control: string, content: string) =>
      where.evaluate(
        async (w, [c, sel]) => {
          const out: string[] = []
          const button = w.querySelector(c)!
          const meets = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom
          for (let step = 0; step <= 10; step += 1) {
            w.scrollTop = ((w.scrollHeight - w.clientHeight) * step) / 10
            await new Promise((resolve) => setTimeout(resolve, 700))
            const b = button.getBoundingClientRect()
            if (getComputedStyle(button).opacity === '0') continue
            for (const el of w.querySelectorAll(sel)) if (!button.contains(el) && meets(b, el.getBoundingClientRect())) out.push(`${step}: ${el.className}`)
          }
          w.scrollTop = 0
          return [...new Set(out)]
        },
        [control, content] as const,
      )
    expect(await covered(home, '.bv-home-sign', '[data-task], .bv-home-product, [data-more], .bv-thread-item, .bv-article-item, .bv-toolbox-entry, .bv-home-card h3')).toEqual([])

    await page.locator('.van-tabbar-item', { hasText: '圈子' }).click()
    const circles = win(page, 'bbs/index.html')
    await circles.locator('.bv-circles-pinned-title').first().waitFor()
    await circles.locator('[data-list="allThread"] .bv-thread-item').first().waitFor()
    expect(await cramped(circles, '.bv-circles-pinned-title')).toEqual([])
    const [title, search] = [await circles.locator('.van-nav-bar__title').boundingBox(), await circles.locator('.bv-circles-search').boundingBox()]
    expect(title!.x + title!.width).toBeLessThanOrEqual(search!.x)
    expect(await covered(circles, '.bv-circles-write', '.bv-thread-item, .bv-circles-pinned-row, .van-tab')).toEqual([])
    await context.close()
  })

  test('on the account screens, logged out', async () => {
    const screens: Screen[] = [
      windowScreen('login', 'login', 'components/account/login', () => ({}), 'input'),
      windowScreen('registration', 'reg', 'components/account/reg', () => ({}), 'input'),
      windowScreen('password reset', 'forget', 'components/account/forget', () => ({}), 'input'),
    ]
    const audit = new Audit()
    const context = await phoneContext(browser)
    const page = await openApp(context, server.url)
    for (const screen of screens) {
      await screen.show(page)
      await audit.check(page, screen.name)
    }
    await context.close()
    audit.expectClean()
  })

  test('on the four share pages', async () => {
    const thread = firstId('SELECT id FROM threads WHERE category_id = 7 ORDER BY id LIMIT 1')
    const article = firstId('SELECT id FROM articles ORDER BY id LIMIT 1')
    const pages: Record<string, string> = {
      thread: `webshop/page/share/thread.html?threadid=${thread}&title=x`,
      article: `webshop/page/share/article.html?articleid=${article}&title=x`,
      intro: 'webshop/page/share/intro.html',
      agreement: 'webshop/page/share/xieyi.html',
    }
    const audit = new Audit()
    const context = await phoneContext(browser)
    const page = await context.newPage()
    for (const [name, address] of Object.entries(pages)) {
      await page.goto(server.url + address)
      await audit.check(page, `share ${name}`)
    }
    await context.close()
    audit.expectClean()
  })

  test('on every console page and its dialogs, and the console works with the keyboard alone', async () => {
    const phone = '13700137127'
    await makeStaff(server, phone, 'abc123', 'admin', '无障碍主编')
    const audit = new Audit()
    const signIn = await keyboardSignIn(browser, phone, 'abc123')
    await audit.check(signIn.page, 'console sign-in')
    await signIn.finish()
    const page = await consoleSignIn(browser, server, phone, 'abc123', '管理员')
    const views = await page.locator('[data-view]').evaluateAll((items) => items.map((item) => item.getAttribute('data-view') as string))
    expect(views.length).toBeGreaterThan(5)
    for (const view of views) {
      // The menu by keyboard: focus the entry, Enter opens the page.
      await page.locator(`[data-view=${view}]`).focus()
      await page.keyboard.press('Enter')
      await page.waitForFunction((v) => location.hash === `#/${v}`, view)
      await audit.check(page, `console ${view}`)
      // A page's "new" dialog by keyboard: Enter opens it with the focus inside, Escape closes it
      // and the focus is back on the button.
      const create = page.locator('[data-action^="new-"]:visible').first()
      if (!(await create.count())) continue
      await create.focus()
      await page.keyboard.press('Enter')
      const dialog = page.locator('.el-dialog:visible')
      await dialog.waitFor()
      await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
      await audit.check(page, `console ${view} dialog`)
      await page.keyboard.press('Escape')
      await dialog.waitFor({ state: 'hidden' })
      await expect.poll(() => create.evaluate((el) => el === document.activeElement)).toBe(true)
    }
    // The desk's own panels on the articles page: the versions, the timing, the phone preview.
    await page.locator('[data-view=articles]').click()
    const first = page.locator('.articles-table .el-table__body .el-table__row').first()
    const panels: [string, () => Promise<void>, string][] = [
      ['history', () => first.getByRole('button', { name: '历史' }).click(), '.history-drawer'],
      ['schedule', () => first.locator('[data-action=schedule]').click(), '.schedule-dialog'],
    ]
    for (const [name, open, selector] of panels) {
      await open()
      await page.locator(`${selector}:visible`).waitFor()
      await audit.check(page, `console articles ${name}`)
      await page.keyboard.press('Escape')
      await page.locator(`${selector}:visible`).waitFor({ state: 'hidden' })
    }
    await page.locator('[data-action=new-article]').click()
    await page.locator('[data-action=preview-article]').click()
    await page.locator('.phone-preview-dialog:visible').waitFor()
    await audit.check(page, 'console articles preview')
    await page.context().close()
    audit.expectClean()
  })
})

/** Signs in to the console using Tab and Enter only; answers the page before and after. */
async function keyboardSignIn(b: Browser, phone: string, password: string): Promise<{ page: Page; finish: () => Promise<void> }> {
  const context: BrowserContext = await b.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(`${server.url}console/`)
  await page.locator('input[name=phone]').waitFor()
  return {
    page,
    async finish() {
      await page.keyboard.press('Tab')
      await page.keyboard.type(phone)
      await page.keyboard.press('Tab')
      await page.keyboard.type(password)
      await page.keyboard.press('Enter')
      await page.locator('.console-who', { hasText: '管理员' }).waitFor()
      await context.close()
    },
  }
}
