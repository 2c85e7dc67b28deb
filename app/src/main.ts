import { device, dialogs, network, platform, startPlatform, storage, type PageLoader } from './platform/index.ts'
import { firstScreenComponents, registerComponents } from './core/components/first-screen.ts'
import { Project } from './core/project.ts'
import { _RequestController } from './core/request.ts'
import { serverUnreachable } from './core/offline.ts'
import { pages, startPages } from './pages.ts'
import { prefetchHome } from './screens/home/feeds.ts'
import { TABS } from './screens/main/tabs.ts'
import { handOverFirstPaint } from './core/first-paint.ts'
import { keepEarlierReads } from './core/offline.ts'
import './assets/base.css'

const root = document.getElementById('bv-root')
if (!root) throw new Error('the page has no #bv-root')

if (/iPhone|iPad|iPod/.test(navigator.userAgent) || device().os === 'ios') document.getElementById('android-font-resolve')?.remove()

/**
 * The windows shown at start ship in this script with the part of the component library they
 * draw: the first screen waits for no further round trip. Every other screen loads the whole
 * library beside its own code, and its window waits for both.
 */
type Library = typeof import('./core/components/index.ts')
let library: Library | null = null
let loadingLibrary: Promise<Library> | null = null
// A library that failed to arrive is asked for again by the next window that needs it.
const loadLibrary = () =>
  (loadingLibrary ??= import('./core/components/index.ts').then(
    (module) => (library = module),
    (error: unknown) => {
      loadingLibrary = null
      throw error
    },
  ))
const windowPages: Record<string, PageLoader> = Object.fromEntries(
  Object.entries(pages).map(([page, load]) => [page, startPages.includes(page) ? load : () => Promise.all([load(), loadLibrary()]).then(([module]) => module)]),
)

// Home is the first screen: its lists are sent now, and the mount waits a turn of the event loop
// so that the browser puts them on the wire before the shell and Home take the main thread.
prefetchHome()
setTimeout(() => {
  const launch = startPlatform({
    root,
    pages: windowPages,
    launchPage: 'components/main',
    setupApp: (app) => (library ? library.installComponents(app) : registerComponents(app, firstScreenComponents)),
    // A screen whose code did not arrive is told as a failed request is: with no network at all
    // the phone says so, once; otherwise the client's own word for a failed transfer.
    onWindowFailed: () => (network.online() ? _RequestController.error() : serverUnreachable()),
  })
  void handOverFirstPaint(document.getElementById('bv-first-paint'), launch, () => platform.get(TABS[0].id))
})

// The offline worker's registration loads once the first screen is up and the page is idle.
if (import.meta.env.PROD) network.whenSettled(() => void import('./platform/worker.ts').then(({ registerWorker }) => registerWorker(keepEarlierReads)))

if (device().testHooks) {
  ;(window as unknown as { __bv: unknown }).__bv = { Project, platform, dialogs, storage }
}
