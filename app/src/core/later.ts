/**
 * Runs work the first screen does not wait for (windows made ahead of use, say): once the page has
 * loaded and the browser is idle, or after `timeout` ms of a browser that never idles.
 */
export function afterFirstScreen(task: () => void, timeout = 2000): void {
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout })
    else setTimeout(task, 0)
  }
  if (document.readyState === 'complete') whenIdle()
  else window.addEventListener('load', whenIdle, { once: true })
}
