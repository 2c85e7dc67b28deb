import { Workbox } from 'workbox-window'
import { dialogs } from './dialogs.ts'

/** How often an app left open looks for a new build, at most, when it comes to the front. */
const UPDATE_CHECK_MS = 60 * 60 * 1000

/**
 * Registers the offline worker (sw.js beside the page). A new build is installed in the
 * background and waits: it takes over at the next start of the app, or at once when the user
 * agrees to "发现新版本，立即更新", after which the page loads afresh under it.
 * `firstInCharge` runs when the first worker takes charge of this page.
 */
export async function registerWorker(firstInCharge: () => void): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const workbox = new Workbox(`${import.meta.env.BASE_URL}sw.js`)
  workbox.addEventListener('waiting', () => {
    dialogs.confirm('发现新版本，立即更新', ({ index }) => {
      if (index === 1) workbox.messageSkipWaiting()
    })
  })
  workbox.addEventListener('controlling', (event) => {
    // A page running one build must not go on under the files of another.
    if (event.isUpdate) location.reload()
    else firstInCharge()
  })
  let checked = Date.now()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || Date.now() - checked < UPDATE_CHECK_MS) return
    checked = Date.now()
    void workbox.update().catch(() => undefined)
  })
  try {
    await workbox.register()
  } catch {
    // Without the worker the app works as before, online only.
  }
}
