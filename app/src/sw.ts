// The offline worker: it keeps the app's own files (the shell and every window's code, as the
// build lists them), the replies that are the same for everyone, and the pictures shown, so
// the app starts and shows its last lists without a network. A new build waits until the app
// is next started, or takes over at once when the user agrees (worker.ts asks).
import { cacheNames, clientsClaim, type RouteHandlerCallbackOptions } from 'workbox-core'
import { addRoute, cleanupOutdatedCaches, createHandlerBoundToURL, getCacheKeyForURL, precache, type PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { publicReadKey } from '../../common/public-reads.ts'
import { FIRST_DATA_ID } from '../../common/home.ts'
import { KEPT_CACHES, KEPT_COPY_HEADER } from './platform/network.ts'
import { DEVDOMAIN, DOMAIN } from './core/settings.ts'

interface WorkerScope {
  __WB_MANIFEST: (PrecacheEntry | string)[]
  registration: { scope: string }
  skipWaiting(): Promise<void>
  addEventListener(type: 'message', listener: (event: { data?: { type?: string } }) => void): void
}
declare const self: WorkerScope

const DAY = 24 * 3600

/** The server's address, chosen as the app's server client chooses it. */
const apiBase = ((import.meta.env.VITE_DEV_MODE as string | undefined) || 'pe') === 'pe' ? DOMAIN : DEVDOMAIN

self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting()
})
// The first worker takes charge of the page that registered it, so that the first visit's
// lists are kept too; later ones take over only through skipWaiting or at the next start.
clientsClaim()

precache(self.__WB_MANIFEST)
cleanupOutdatedCaches()

/** A page less what the server draws into it of the lists: pages of the same build are the same so. */
const buildOf = (page: string) =>
  page.replace(/<div id="bv-first-paint"[\s\S]*?<script>/, '').replace(new RegExp(`<script type="application/json" id="${FIRST_DATA_ID}[^"]*">[^<]*</script>`), '')

/**
 * The server's page carries Home's first lists as they were when it was sent, for the app to
 * start from. The kept page is answered without them (the app then asks for the lists, and gets
 * the network's or the kept copies), and is then replaced by the server's page of now when that
 * is of the same build, so its picture of Home shows the lists of the last start, not of the
 * day the worker came. A page of a new build is kept by that build's worker.
 */
async function refreshKeptPage(kept: string): Promise<void> {
  const key = getCacheKeyForURL('index.html')
  if (!key) return
  const reply = await fetch('index.html', { cache: 'no-store' })
  if (!reply.ok) return
  const page = await reply.text()
  if (page === kept || buildOf(page) !== buildOf(kept)) return
  await (await caches.open(cacheNames.precache)).put(key, new Response(page, { headers: { 'content-type': 'text/html; charset=utf-8' } }))
}

const keptPage = createHandlerBoundToURL('index.html')

// Starting the app, online or not, opens the kept page; other pages of the site (the share
// pages, the console) go to the network as before.
const scope = new URL(self.registration.scope).pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
registerRoute(
  new NavigationRoute(
    async (options) => {
      const reply = await keptPage(options)
      const page = await reply.text()
      const refreshed = refreshKeptPage(page).catch(() => undefined)
      ;(options.event as { waitUntil?: (done: Promise<unknown>) => void } | undefined)?.waitUntil?.(refreshed)
      const headers = new Headers(reply.headers)
      return new Response(page.replace(`id="${FIRST_DATA_ID}"`, `id="${FIRST_DATA_ID}-kept"`), { status: reply.status, statusText: reply.statusText, headers })
    },
    { allowlist: [new RegExp(`^${scope}(index\\.html)?(\\?.*)?$`)] },
  ),
)
// The kept files answer for themselves, after the page: the page's own route comes first.
addRoute()

/** A copy answered for lack of the server says so, for the app to read it again later. */
async function markedKept({ cachedResponse }: { cachedResponse?: Response }): Promise<Response | null> {
  if (!cachedResponse) return null
  const headers = new Headers(cachedResponse.headers)
  headers.set(KEPT_COPY_HEADER, '1')
  return new Response(await cachedResponse.blob(), { status: cachedResponse.status, statusText: cachedResponse.statusText, headers })
}

// Public reads: the network first, the kept copy when it cannot answer. A copy is kept under
// the address without `t` and `token`: the same for every asker, and never holding a token.
registerRoute(
  ({ request, url }: RouteHandlerCallbackOptions & { request: Request; url: URL }) =>
    request.method === 'GET' && request.destination === '' && publicReadKey(url.href, apiBase) !== null,
  new NetworkFirst({
    cacheName: KEPT_CACHES.replies,
    networkTimeoutSeconds: 6,
    plugins: [
      { cacheKeyWillBeUsed: async ({ request }) => publicReadKey(request.url, apiBase) ?? request.url },
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * DAY, purgeOnQuotaError: true }),
      { cachedResponseWillBeUsed: markedKept },
    ],
  }),
  'GET',
)

// Pictures are never changed in place (a new picture has a new address): kept once seen.
registerRoute(
  ({ request }) => request.destination === 'image',
  new CacheFirst({
    cacheName: KEPT_CACHES.pictures,
    plugins: [new CacheableResponsePlugin({ statuses: [0, 200] }), new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 60 * DAY, purgeOnQuotaError: true })],
  }),
  'GET',
)
