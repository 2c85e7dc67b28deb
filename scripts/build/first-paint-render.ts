// Runs the built app in a DOM without a network, as a returning visitor who is not logged in
// sees it before any reply, and prints the markup of the windows it shows at start. Then it
// answers Home's first lists with one entry each, made of marks (FIRST_ROW_MARKS), and prints
// after the markup the rows the cards "赚暖豆" and "花暖豆" draw of them: the server fills
// those in with the lists it sends the page with (server/src/http/first-page.ts).
// Run as: node --import tsx scripts/build/first-paint-render.ts <built app directory>
// It runs in a process of its own: the app expects a browser's globals, and gets happy-dom's.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { Window } from 'happy-dom'
import { guideKey } from '../../app/src/core/components/guide.ts'
import { FIRST_ROWS_MARK, firstRowMarks, FIRST_SLOT_END, firstSlot, type FirstRows } from '../../server/src/http/first-page.ts'

/** The screen the picture shows: the first tab's window with its screen mounted. */
const FIRST_SCREEN = '.bv-window[data-page="components/main"] .bv-child-window:not([style*="display: none"]) .bv-screen > *'
const WAIT_MS = 20_000

const outDir = process.argv[2]
if (!outDir) throw new Error('usage: first-paint-render.ts <built app directory>')
const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
const entry = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(html)?.[1]
if (!entry) throw new Error('index.html names no module script')

const window = new Window({
  url: 'https://localhost/',
  width: 375,
  height: 740,
  settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true, disableIframePageLoading: true, handleDisabledFileLoadingAsSuccess: true, navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile' } },
})
// The app's own log lines are not the picture.
for (const level of ['log', 'info', 'debug'] as const) console[level] = () => undefined
const scope = globalThis as Record<string, unknown>
// The browser's names the app reads, taken from the DOM; Node's own event classes stay out of
// the way of the DOM's.
for (const key of Object.getOwnPropertyNames(window)) {
  if (key in scope && !/^(Event|CustomEvent|EventTarget|navigator|requestAnimationFrame|cancelAnimationFrame)$/.test(key)) continue
  try {
    scope[key] = (window as unknown as Record<string, unknown>)[key]
  } catch {
    // a getter that only works on the window itself
  }
}
scope.window = window
scope.document = window.document
// No network: every request stays pending, so each card keeps its placeholder, until the lists
// are answered below.
const pending: { url: string; answer: (reply: Response) => void }[] = []
scope.fetch = (input: string | URL | Request) =>
  new Promise<Response>((answer) => pending.push({ url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, answer }))
window.fetch = scope.fetch as typeof window.fetch

window.document.write(html.replace(/<script\b[\s\S]*?<\/script>/g, ''))
// A returning visitor: the one-time guide over Home was seen on an earlier start.
window.localStorage.setItem(guideKey('home'), '1')

await import(pathToFileURL(path.join(outDir, entry)).href)

const started = Date.now()
while (!window.document.querySelector(FIRST_SCREEN)) {
  if (Date.now() - started > WAIT_MS) throw new Error('the first screen did not mount')
  await new Promise((resolve) => setTimeout(resolve, 10))
}
// Let the mounted screens' own first updates land.
await new Promise((resolve) => setTimeout(resolve, 50))

const root = window.document.getElementById('bv-root')
if (!root) throw new Error('no #bv-root')
const picture = root.cloneNode(true) as unknown as Element
// Ids must stay unique in the page, and windows that are not shown are not in the picture.
for (const el of picture.querySelectorAll('[id]')) el.removeAttribute('id')
for (const el of picture.querySelectorAll('.bv-window[style*="display: none"]')) el.remove()

// The parts of the cards that their rows take the place of, between marks.
const home = picture.querySelector('.bv-home')
const slots: [keyof FirstRows, Element | null | undefined][] = [
  ['tasks', home?.querySelector('[data-card="tasks"] .bv-home-skeleton')],
  ['products', home?.querySelector('[data-card="products"] .bv-home-products')],
]
for (const [card, el] of slots) {
  if (!el) throw new Error(`the picture has no place for the rows of the card ${card}`)
  const doc = el.ownerDocument
  if (card === 'tasks') {
    el.before(doc.createComment(firstSlot(card)))
    el.after(doc.createComment(FIRST_SLOT_END))
  } else {
    el.prepend(doc.createComment(firstSlot(card)))
    el.append(doc.createComment(FIRST_SLOT_END))
  }
}
const assets = pathToFileURL(outDir).href.replace(/\/?$/, '/')
const markup = picture.innerHTML.replaceAll(assets, './')

// Home's lists answered with one entry each, made of marks: the rows then drawn are what the
// server fills in.
const marks = firstRowMarks()
const replies: [RegExp, unknown[]][] = [
  [/\/bbs\/listbycategory\?/, [{ id: marks.id, title: marks.name, content: marks.desc, pic_url: '' }]],
  [/\/tasks\/survery\/list\?/, [{ task_id: marks.id, name: marks.name, introduction: marks.desc }]],
  [/\/mall\/product\/list\?/, [{ id: marks.id, name: marks.name, brand: marks.brand, assign: 'exchange', cost: marks.cost, total: 1, status: 1, bigpic: '' }]],
]
for (const request of pending.splice(0)) {
  const items = replies.find(([pattern]) => pattern.test(request.url))?.[1]
  if (items) request.answer(new Response(JSON.stringify({ status: true, code: 0, message: '', content: { items, total: items.length } }), { headers: { 'content-type': 'application/json' } }))
}
const rowOf = async (selector: string) => {
  const waited = Date.now()
  for (;;) {
    const el = window.document.querySelector(`#bv-root .bv-home ${selector}`)
    if (el) return el.cloneNode(true) as unknown as Element
    if (Date.now() - waited > WAIT_MS) throw new Error(`the card drew no row ${selector}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}
const task = await rowOf('[data-card="tasks"] [data-task="huodong"]')
const product = await rowOf('[data-card="products"] [data-product-id]')
const badge = product.querySelector('.bv-home-badge')
if (!badge) throw new Error('the product row has no badge')
badge.textContent = marks.assign
// The row of either kind of task is drawn the same; only its kind differs.
task.setAttribute('data-task', marks.type)
const rows: FirstRows = {
  tasks: task.outerHTML.replaceAll(assets, './'),
  products: product.outerHTML.replaceAll(assets, './'),
}
process.stdout.write(`${markup}<!--${FIRST_ROWS_MARK}${Buffer.from(JSON.stringify(rows)).toString('base64')}-->`)
process.exit(0)
