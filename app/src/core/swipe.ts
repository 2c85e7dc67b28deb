/** Blocks moves steeper than about 35.75° from the vertical: |dx| / |dy| above 0.72. */
export const SWIPE_RATIO = 0.72

/** Whether a touch move by (dx, dy) from its start is blocked (the page does not scroll). */
export function blocksMove(dx: number, dy: number): boolean {
  if (dx === 0 && dy === 0) return false
  const ax = Math.abs(dx)
  const ay = Math.abs(dy)
  if (ax > ay) return true
  return ax / ay > SWIPE_RATIO
}

/** Installs the guard on the whole page: only near-vertical drags scroll it. */
export function disableLRM(target: Document | HTMLElement = document): () => void {
  let startX = 0
  let startY = 0
  const onStart = (event: Event) => {
    const touch = (event as TouchEvent).touches[0]
    if (!touch) return
    startX = touch.pageX
    startY = touch.pageY
  }
  const onMove = (event: Event) => {
    const touch = (event as TouchEvent).touches[0]
    if (touch && blocksMove(touch.pageX - startX, touch.pageY - startY) && event.cancelable) event.preventDefault()
  }
  target.addEventListener('touchstart', onStart, { passive: true })
  target.addEventListener('touchmove', onMove, { passive: false })
  return () => {
    target.removeEventListener('touchstart', onStart)
    target.removeEventListener('touchmove', onMove)
  }
}
