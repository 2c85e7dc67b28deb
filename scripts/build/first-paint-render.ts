// Runs the built app in a DOM without a network, as a returning visitor who is not logged in
// sees it before any reply, and prints the markup of the windows it shows at start.
// Run as: node --import tsx scripts/build/first-paint-render.ts <built app directory>
// It runs in a process of its own: the app expects a browser's globals, and gets happy-dom's.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { Window } from 'happy-dom'
import { guideKey } from '../../app/src/core/components/guide.ts'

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
// No network: every request stays pending, so each card keeps its placeholder.
scope.fetch = () => new Promise<never>(() => undefined)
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
const assets = pathToFileURL(outDir).href.replace(/\/?$/, '/')
process.stdout.write(picture.innerHTML.replaceAll(assets, './'))
process.exit(0)
