import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { openApp, phoneContext, toastText } from './support/browser.ts'
import { database, browser, server, useServerAndBrowser } from './support/live.ts'
import { loginInBrowser, seedUser } from './support/users.ts'
import { coinBalance } from './support/coins.ts'

const TICKET = 'e2e-jsapi-ticket'
const WEIXIN_UA = 'Mozilla/5.0 (Linux; Android 12; V2049A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/86.0 Mobile Safari/537.36 MicroMessenger/8.0.30.2260 WeChat/arm64'

/**
 * WeChat on loopback: the token and ticket endpoints the server asks, and a stand-in for the web
 * page SDK that notes every call the page makes on `window.__wxCalls`.
 */
const SDK_STAND_IN = `
window.__wxCalls = [];
window.wx = {
  config: function (c) { window.__wxCalls.push(['config', c]); },
  ready: function (f) { setTimeout(f, 50); },
};
['onMenuShareTimeline', 'onMenuShareAppMessage', 'onMenuShareQQ', 'onMenuShareWeibo', 'onMenuShareQZone'].forEach(function (name) {
  window.wx[name] = function (o) { window.__wxCalls.push([name, o]); };
});`
let weixin: http.Server
async function startWeixin(): Promise<string> {
  weixin = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const json = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    if (url.pathname === '/cgi-bin/token') return json({ access_token: 'e2e-access', expires_in: 7200 })
    if (url.pathname === '/cgi-bin/ticket/getticket') return json({ errcode: 0, ticket: TICKET, expires_in: 7200 })
    if (url.pathname === '/sdk.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(SDK_STAND_IN)
    res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => weixin.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(weixin.address() as AddressInfo).port}/`
}
afterAll(async () => {
  await new Promise((resolve) => weixin?.close(resolve))
})

useServerAndBrowser(async () => {
  const base = await startWeixin()
  return { WEIXIN_API_BASE: base, WEIXIN_JSSDK_URL: `${base}sdk.js`, WEIXIN_MP_APP_ID: 'wx-e2e-app', WEIXIN_MP_SECRET: 'wx-e2e-secret' }
})

/** A thread written straight into the database, past the server's own cleaning. */
function addThread(title: string, content: string, created = Math.floor(Date.now() / 1000)): number {
  return database((db) => {
    const author = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number }
    return Number(db.prepare('INSERT INTO threads (category_id, user_id, title, content, created) VALUES (7, ?, ?, ?, ?)').run(author.id, title, content, created).lastInsertRowid)
  })
}

const sharesOf = (userId: number) => database((db) => db.prepare('SELECT target, type, obj_id FROM shares WHERE user_id = ? ORDER BY id').all(userId))
const windowOf = (page: Page, id: string) => page.locator(`.bv-window[data-window-id="${id}"]`)
const detailWindow = (page: Page) => windowOf(page, 'thread-detail')

/** Opens a detail window and its share sheet through the title bar's "分享". */
async function openShareSheet(context: BrowserContext, id: string, pagePath: string, extras: Record<string, unknown>): Promise<Page> {
  const page = await openApp(context, server.url)
  await page.evaluate(
    ([windowId, path, values]) => {
      const hooks = (window as unknown as { __bv: { platform: { open(id: string, page: string, o: unknown): void } } }).__bv
      hooks.platform.open(windowId, path, { extras: values })
    },
    [id, pagePath, extras] as const,
  )
  const win = windowOf(page, id)
  await win.locator('[data-control="share"]').click()
  await win.locator('.bv-share-target').first().waitFor()
  return page
}
const openThreadDetail = (context: BrowserContext, threadId: number) => openShareSheet(context, 'thread-detail', 'components/bbs/detail', { threadId })

describe('sharing a thread from the app', () => {
  test('on a phone, 朋友圈 gets the thread link and the server records the share before and after', async () => {
    const user = seedUser(server)
    const id = addThread('孕晚期 & 散步', '每天走一走')
    const context = await phoneContext(browser, { os: 'android', nativeRuntime: true, share: { weixin: { ok: true } } })
    await loginInBrowser(context, user)
    const page = await openThreadDetail(context, id)
    await detailWindow(page).locator('[data-target="朋友圈"]').click()

    await expect.poll(() => sharesOf(user.id)).toEqual([
      { target: 'weixin', type: 'thread', obj_id: String(id) },
      { target: 'weixin', type: 'thread_success', obj_id: String(id) },
    ])
    const sent = await page.evaluate(() => window.__BV_SHARES_SENT__)
    expect(sent).toEqual([
      {
        service: 'weixin',
        href: `${server.url}webshop/page/share/thread.html?threadid=${id}&title=${encodeURIComponent('孕晚期 & 散步')}`,
        title: '孕晚期 & 散步',
        content: '快来Brimvaleapp神侃灌水吧~',
        thumbs: [`${server.url}img/share-thumb.png`],
        extra: { scene: 'WXSceneTimeline' },
      },
    ])
    // The sheet stays open for another target.
    expect(await detailWindow(page).locator('.bv-share-action').isVisible()).toBe(true)
    expect((await fetch(`${server.url}img/share-thumb.png`)).status).toBe(200)
    await context.close()
  })

  test('in a plain browser, WeChat shows the link as a QR code with a working 复制链接', async () => {
    const user = seedUser(server)
    const id = addThread('浏览器里分享', '正文')
    const context = await phoneContext(browser)
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url.replace(/\/$/, '') })
    await loginInBrowser(context, user)
    const page = await openThreadDetail(context, id)
    await detailWindow(page).locator('[data-target="微信好友"]').click()

    const panel = page.locator('[data-panel="weixin-qr"]')
    await panel.waitFor()
    expect(await panel.innerText()).toContain('用微信扫一扫，分享给好友')
    const link = `${server.url}webshop/page/share/thread.html?threadid=${id}&title=${encodeURIComponent('浏览器里分享')}`
    expect((await panel.locator('.bv-weixin-panel-link').innerText()).trim()).toBe(link)
    const qr = panel.locator('img.bv-weixin-panel-qr')
    expect(await qr.getAttribute('src')).toMatch(/^data:image\/svg\+xml/)
    expect(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // The panel alone shares nothing: closed without copying, only the start is on record.
    await panel.locator('[data-control="close-panel"]').click()
    await panel.waitFor({ state: 'hidden' })
    await page.waitForTimeout(300)
    expect(sharesOf(user.id).map((row) => (row as { type: string }).type)).toEqual(['thread'])
    expect(await coinBalance(server, user.id)).toBe(0)

    await detailWindow(page).locator('[data-target="微信好友"]').click()
    await panel.waitFor()
    await panel.locator('[data-control="copy-link"]').click()
    expect(await toastText(page)).toBe('链接已复制，可粘贴到微信发送')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
    await expect.poll(() => sharesOf(user.id).map((row) => (row as { type: string }).type)).toEqual(['thread', 'thread', 'thread_success'])
    // The link copied is a share made, and the day's share reward follows it.
    await expect.poll(() => coinBalance(server, user.id)).toBeGreaterThan(0)
    await context.close()
  })
})

describe('sharing an article and an activity from their detail windows', () => {
  const phone = { os: 'android' as const, nativeRuntime: true, share: { weixin: { ok: true }, sinaweibo: { ok: true } } }

  test('an article goes to 新浪微博 with its landing page in the text, recorded as an article', async () => {
    const user = seedUser(server)
    const id = database((db) =>
      Number(db.prepare('INSERT INTO articles (tag_id, title, summary, pic, main, created, status) VALUES (?, ?, ?, ?, ?, ?, 1)').run('1000041', '新生儿护理', '', '', '<p>脐带护理</p>', Math.floor(Date.now() / 1000)).lastInsertRowid),
    )
    const context = await phoneContext(browser, phone)
    await loginInBrowser(context, user)
    const page = await openShareSheet(context, 'article-detail', 'components/article/detail', { articleId: id })
    await windowOf(page, 'article-detail').locator('[data-target="新浪微博"]').click()

    await expect.poll(() => sharesOf(user.id)).toEqual([
      { target: 'sinaweibo', type: 'article', obj_id: String(id) },
      { target: 'sinaweibo', type: 'article_success', obj_id: String(id) },
    ])
    const link = `${server.url}webshop/page/share/article.html?articleid=${id}&title=${encodeURIComponent('新生儿护理')}`
    const sent = (await page.evaluate(() => window.__BV_SHARES_SENT__))!
    expect(sent.map(({ service, href, title, content, extra }) => ({ service, href, title, content, extra }))).toEqual([
      { service: 'sinaweibo', href: link, title: '新生儿护理', content: `快来Brimvaleapp神侃灌水吧~;链接地址：${link}`, extra: { scene: '' } },
    ])
    await context.close()
  })

  test('an activity goes to 微信好友 as a thread', async () => {
    const user = seedUser(server)
    const id = database((db) => {
      const author = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number }
      return Number(db.prepare('INSERT INTO threads (category_id, user_id, title, content, status, created) VALUES (9, ?, ?, ?, 1, ?)').run(author.id, '亲子活动', '周末见', Math.floor(Date.now() / 1000)).lastInsertRowid)
    })
    const context = await phoneContext(browser, phone)
    await loginInBrowser(context, user)
    const page = await openShareSheet(context, 'huodong-detail', 'components/huodong/detail', { threadId: id })
    await windowOf(page, 'huodong-detail').locator('[data-target="微信好友"]').click()

    await expect.poll(() => sharesOf(user.id)).toEqual([
      { target: 'weixin', type: 'thread', obj_id: String(id) },
      { target: 'weixin', type: 'thread_success', obj_id: String(id) },
    ])
    const sent = (await page.evaluate(() => window.__BV_SHARES_SENT__))!
    expect(sent.map(({ href, extra }) => ({ href, extra }))).toEqual([
      { href: `${server.url}webshop/page/share/thread.html?threadid=${id}&title=${encodeURIComponent('亲子活动')}`, extra: { scene: 'WXSceneSession' } },
    ])
    await context.close()
  })
})

/** A reader's browser: a phone, in WeChat or not. */
async function readerContext(userAgent?: string): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...(userAgent ? { userAgent } : {}),
  })
}

describe('the thread landing page', () => {
  let context: BrowserContext
  beforeAll(async () => {
    context = await readerContext(WEIXIN_UA)
  })
  afterAll(async () => {
    await context.close()
  })

  test('in WeChat shows the thread with its date and pictures, and hands WeChat a signed configuration and the share hooks', async () => {
    const pics = [`${server.url}img/logo.svg`, `${server.url}img/placeholder.svg`]
    // 7 June 2016, 00:00 China time.
    const id = addThread('待产包清单', `<p>妈妈包<b>要早备</b></p>#[bvpics]#${pics.join(',')}`, 1465228800)
    const page = await context.newPage()
    const address = `${server.url}webshop/page/share/thread.html?threadid=${id}&title=${encodeURIComponent('待产包清单')}`
    const blocked: string[] = []
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) blocked.push(message.text())
    })
    const response = await page.goto(address)
    // The page's policy admits WeChat's SDK from its configured address and nothing else outside.
    expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self'[^;]* http:\/\/127\.0\.0\.1:\d+(;|$| )/)
    expect(await page.title()).toBe('Brimvale')
    await page.locator('.bv-share-title', { hasText: '待产包清单' }).waitFor()
    expect(await page.locator('.bv-share-date').innerText()).toBe('发布于 2016年6月7日')
    expect(await page.locator('.bv-share-body').innerHTML()).toBe('<p>妈妈包<b>要早备</b></p>')
    const widths = await page.locator('.bv-share-pictures img').evaluateAll((imgs) => imgs.map((img) => [img.getAttribute('src'), Math.round(img.getBoundingClientRect().width)]))
    const column = await page.locator('.bv-share-body').evaluate((el) => Math.round(el.getBoundingClientRect().width))
    expect(widths).toEqual(pics.map((src) => [src, column]))

    await page.waitForFunction(() => (window as unknown as { __wxCalls?: unknown[] }).__wxCalls?.length === 6)
    const calls = (await page.evaluate(() => (window as unknown as { __wxCalls: [string, Record<string, unknown>][] }).__wxCalls)) as [string, Record<string, unknown>][]
    const [name, config] = calls[0]
    expect(name).toBe('config')
    expect(config.appId).toBe('wx-e2e-app')
    const signed = createHash('sha1').update(`jsapi_ticket=${TICKET}&noncestr=${String(config.nonceStr)}&timestamp=${String(config.timestamp)}&url=${address}`).digest('hex')
    expect(config.signature).toBe(signed)
    const logo = `${server.url}webshop/page/assets/images/common/brv-logo.png`
    expect(calls.slice(1)).toEqual([
      ['onMenuShareTimeline', { title: '待产包清单', link: address, imgUrl: logo }],
      ...['onMenuShareAppMessage', 'onMenuShareQQ', 'onMenuShareWeibo', 'onMenuShareQZone'].map((hook) => [
        hook,
        { title: '待产包清单', desc: `<p>妈妈包<b>要早备</b></p>#[bvpics]#${pics.join(',')}`, link: address, imgUrl: logo },
      ]),
    ])
    expect((await fetch(logo)).status).toBe(200)
    expect(blocked).toEqual([])
    // The server writes its log in batches, at the latest a tenth of a second after a line.
    await new Promise((resolve) => setTimeout(resolve, 250))
    expect(server.output()).not.toContain(TICKET)
    expect(server.output()).not.toContain('wx-e2e-secret')
    await page.close()
  })

  test('the banner\'s left zone shows the hint and hides the banner for good; its right sixth only hides the banner', async () => {
    const id = addThread('横幅', '正文')
    const page = await context.newPage()
    await page.goto(`${server.url}webshop/page/share/thread.html?threadid=${id}`)
    await page.locator('.bv-share-title', { hasText: '横幅' }).waitFor()
    const banner = page.locator('[data-zone="banner"]')
    const box = (await banner.boundingBox())!
    expect(Math.round(box.width)).toBe(360)
    // The left zone ends at five sixths of the width.
    await page.touchscreen.tap(box.x + box.width * 0.8, box.y + box.height / 2)
    await page.locator('[data-zone="hint"]').waitFor()
    expect(await banner.count()).toBe(0)
    const hint = (await page.locator('[data-zone="hint"]').boundingBox())!
    expect([Math.round(hint.x), Math.round(hint.y), Math.round(hint.width)]).toEqual([0, 0, 360])
    await page.locator('[data-zone="hint"]').tap()
    expect(await page.locator('[data-zone="hint"]').count()).toBe(0)
    expect(await banner.count()).toBe(0)

    await page.reload()
    await page.locator('.bv-share-title', { hasText: '横幅' }).waitFor()
    const again = (await banner.boundingBox())!
    await page.touchscreen.tap(again.x + again.width * 0.9, again.y + again.height / 2)
    expect(await banner.count()).toBe(0)
    expect(await page.locator('[data-zone="hint"]').count()).toBe(0)
    await page.close()
  })

  test('a thread body holding scripts and event handlers shows only whitelisted markup and runs nothing', async () => {
    const id = addThread(
      '安全',
      '<p onclick="window.__pwned=1" style="color:red">第一段</p><script>window.__pwned=2</script><img src="x" onerror="window.__pwned=3"><a href="javascript:window.__pwned=4">链接</a><iframe src="javascript:parent.__pwned=5"></iframe><font color="red">字</font>',
    )
    const page = await context.newPage()
    await page.goto(`${server.url}webshop/page/share/thread.html?threadid=${id}`)
    await page.locator('.bv-share-title', { hasText: '安全' }).waitFor()
    await page.waitForTimeout(300)
    const body = await page.locator('.bv-share-body').innerHTML()
    // The sanitizer also blanks a picture address that is no web address.
    expect(body).toBe('<p>第一段</p><img src="">链接<font>字</font>')
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    await page.close()
  })

  test('a missing thread leaves the page empty with its banner, and no message', async () => {
    const page = await context.newPage()
    const dialogs: string[] = []
    page.on('dialog', (d) => void dialogs.push(d.message()))
    await page.goto(`${server.url}webshop/page/share/thread.html?threadid=99999999`)
    await page.locator('[data-zone="banner"]').waitFor()
    await page.waitForTimeout(500)
    expect(await page.locator('.bv-share-title').innerText()).toBe('')
    expect(await page.locator('.bv-share-date').innerText()).toBe('发布于')
    expect(dialogs).toEqual([])
    await page.close()
  })
})

describe('the article landing page', () => {
  test('in WeChat shows the article\'s title, date and editor markup as stored, and fills the share hooks', async () => {
    const id = database((db) =>
      Number(
        db
          .prepare('INSERT INTO articles (tag_id, title, summary, pic, main, created, status) VALUES (?, ?, ?, ?, ?, ?, 1)')
          .run('1000041', '孕早期饮食', '', '', `<h2>多喝水</h2><p>少食多餐</p><img src="${server.url}img/placeholder.svg">`, 1465228800).lastInsertRowid,
      ),
    )
    const context = await readerContext(WEIXIN_UA)
    const page = await context.newPage()
    const address = `${server.url}webshop/page/share/article.html?articleid=${id}&title=x`
    await page.goto(address)
    await page.locator('.bv-share-title', { hasText: '孕早期饮食' }).waitFor()
    expect(await page.locator('.bv-share-date').innerText()).toBe('发布于 2016年6月7日')
    expect(await page.locator('.bv-share-body h2').innerText()).toBe('多喝水')
    const [picture, column] = await page.locator('.bv-share-body').evaluate((el) => [Math.round(el.querySelector('img')!.getBoundingClientRect().width), Math.round(el.getBoundingClientRect().width)])
    expect(picture).toBe(column)
    await page.waitForFunction(() => (window as unknown as { __wxCalls?: unknown[] }).__wxCalls?.length === 6)
    const hooks = (await page.evaluate(() => (window as unknown as { __wxCalls: [string, { title: string; link: string }][] }).__wxCalls.slice(1))) as [string, { title: string; link: string }][]
    expect(hooks.map(([, o]) => [o.title, o.link])).toEqual(Array(5).fill(['孕早期饮食', address]))
    await context.close()
  })
})

describe('the introduction and the iPhone rule in WeChat', () => {
  test('on an iPhone the Android font rule goes; on the introduction the download tap only shows the hint', async () => {
    const context = await readerContext('Mozilla/5.0 (iPhone; CPU iPhone OS 16_1_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 micromessenger/8.0.31')
    const page = await context.newPage()
    const id = addThread('苹果', '正文')
    await page.goto(`${server.url}webshop/page/share/thread.html?threadid=${id}`)
    await page.locator('.bv-share-title', { hasText: '苹果' }).waitFor()
    expect(await page.locator('#android-font-resolve').count()).toBe(0)

    const intro = `${server.url}webshop/page/share/intro.html?${server.url}`
    await page.goto(intro)
    await page.locator('[data-zone="download"]').tap()
    await page.locator('[data-zone="hint"]').waitFor()
    await page.waitForTimeout(200)
    expect(page.url()).toBe(intro)
    await context.close()
  })
})

describe('outside WeChat', () => {
  test('the thread page sends the reader to the introduction without the query', async () => {
    const context = await readerContext()
    const page = await context.newPage()
    await page.goto(`${server.url}webshop/page/share/thread.html?threadid=1&title=x`)
    await page.waitForURL(`${server.url}webshop/page/share/intro.html`)
    await page.locator('[data-zone="download"]').waitFor()
    expect(await page.title()).toBe('Brimvale')
    // The tap zone: full width, a tenth of the width high, its top at 49 hundredths of the width.
    const zone = (await page.locator('[data-zone="download"]').boundingBox())!
    expect([zone.x, zone.y, zone.width, zone.height].map((n) => Math.round(n * 10) / 10)).toEqual([0, 176.4, 360, 36])
    await context.close()
  })

  test('on a desktop, the introduction follows an address on our own origin and stays for another site', async () => {
    const context = await browser.newContext({ viewport: { width: 750, height: 900 } })
    const page = await context.newPage()
    await page.goto(`${server.url}webshop/page/share/intro.html?https://evil.example.com/`)
    await page.locator('[data-zone="download"]').click()
    await page.waitForTimeout(400)
    expect(page.url()).toBe(`${server.url}webshop/page/share/intro.html?https://evil.example.com/`)

    await page.goto(`${server.url}webshop/page/share/intro.html?${server.url}webshop/page/share/xieyi.html`)
    await page.locator('[data-zone="download"]').click()
    await page.waitForURL(`${server.url}webshop/page/share/xieyi.html`)
    expect(await page.title()).toBe('Brimvale隐私协议')
    expect(await page.locator('h1').innerText()).toBe('隐私政策')
    expect(await page.locator('h2').allInnerTexts()).toEqual(['1. 适用范围', '2. 信息使用', '3. 信息披露', '4. 信息存储和交换', '5. Cookie的使用', '6. 信息安全'])
    expect(await page.locator('script, a').count()).toBe(0)
    await context.close()
  })

  test('a JSONP reply with a bad callback is refused and runs nothing; a plain one is called', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    await page.goto(`${server.url}webshop/page/share/xieyi.html`)
    const id = addThread('回调', '正文')
    const outcome = await page.evaluate(async (threadId) => {
      const load = (callback: string) =>
        new Promise<string>((resolve) => {
          const script = document.createElement('script')
          script.src = `/bbs/get?id=${threadId}&callback=${encodeURIComponent(callback)}`
          script.onload = () => resolve('loaded')
          script.onerror = () => resolve('error')
          document.head.appendChild(script)
        })
      const w = window as unknown as Record<string, unknown>
      w.alert = () => (w.__ran = 'alert')
      w.good = (reply: { content: { title: string } }) => (w.__got = reply.content.title)
      return { bad: await load('alert(1)//'), good: await load('good'), ran: w.__ran ?? null, got: w.__got ?? null }
    }, id)
    expect(outcome).toEqual({ bad: 'error', good: 'loaded', ran: null, got: '回调' })
    await context.close()
  })
})

describe('every page served', () => {
  test.each(['', 'console/', 'webshop/page/share/intro.html', 'webshop/page/share/thread.html', 'webshop/page/share/article.html', 'webshop/page/share/xieyi.html'])(
    '"/%s" describes itself for search results and link previews',
    async (address) => {
      const html = await (await fetch(`${server.url}${address}`)).text()
      const found = /<meta name="description" content="([^"]*)"/.exec(html)
      expect(found?.[1]).toMatch(/Brimvale.{10,}/)
    },
  )
})
