/**
 * The phone's network as the app sees it, and the replies the offline worker keeps (worker.ts
 * registers it). The worker keeps only replies that are the same for everyone, plus pictures;
 * both are dropped when the user logs out or closes the account.
 */

/** The caches the worker fills while the app runs (its precache of the app's own files aside). */
export const KEPT_CACHES = { replies: 'bv-public-replies', pictures: 'bv-pictures' } as const

/** The header the worker adds to a reply it answers from its copy because the server was out of reach. */
export const KEPT_COPY_HEADER = 'x-bv-kept-copy'

export const network = {
  /** False when the phone says it has no network at all. */
  online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false
  },

  /** Runs `listener` each time the network comes back; returns the unsubscribe. */
  onOnline(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => undefined
    window.addEventListener('online', listener)
    return () => window.removeEventListener('online', listener)
  },

  /** Whether the offline worker answers this page's requests (and so keeps public replies). */
  keeping(): boolean {
    return typeof navigator !== 'undefined' && Boolean(navigator.serviceWorker?.controller)
  },

  /** Drops every kept reply and picture. */
  async forgetKept(): Promise<void> {
    if (typeof caches === 'undefined') return
    await Promise.all(Object.values(KEPT_CACHES).map((name) => caches.delete(name).catch(() => false)))
  },

  /**
   * Runs `task` once the page has loaded and the main thread is idle, so that what it loads
   * never competes with the first screen.
   */
  whenSettled(task: () => void): void {
    if (typeof window === 'undefined') return
    const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => task(), { timeout: 4000 }) : setTimeout(task, 200))
    if (document.readyState === 'complete') idle()
    else window.addEventListener('load', () => idle(), { once: true })
  },
}
