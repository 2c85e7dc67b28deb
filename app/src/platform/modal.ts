/**
 * Dialogs, sheets, pickers and pop-overs as a keyboard and a screen reader meet them: the one on
 * top takes the focus when it opens, keeps Tab inside itself, closes on Escape and on the system
 * back, and gives the focus back to where it was when it closes. This holds for every pop-up the
 * UI kit draws, the platform's own and the screens', without each screen wiring it.
 */

/** Toasts and the busy indicator are popups of the kit too, but nothing to close or to trap. */
const MODALS = ':is(.van-popup, .van-popover, [role="dialog"]):not(.van-toast)'
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'
/** What dismisses a pop-up as its own cancel would, in this order of preference. */
const DISMISS_CONTROLS = [
  '[data-dismiss]',
  '.van-dialog__cancel',
  '.van-action-sheet__cancel',
  '.van-picker__cancel',
  '[data-control="close-panel"]',
  '.van-popup__close-icon',
  '.van-image-preview__close-icon',
  '.van-dialog__confirm',
]

function shown(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false
  const style = getComputedStyle(el)
  return style.display !== 'none' && style.visibility !== 'hidden' && el.getClientRects().length > 0
}

/** A pop-up on its way out (the kit's leave transition) no longer counts as open. */
function leaving(el: Element): boolean {
  return /-leave-(active|to)\b/.test(el.className)
}

/**
 * Whether a pop-up lies in a window that another window covers: a screen left open under the
 * window on top (a pop-over on Home when the settings opened over it) is out of the user's
 * reach, so neither back nor the keyboard goes to it. The platform says which window is on top.
 */
let covered: (el: Element) => boolean = () => false

export function setCoveredCheck(check: (el: Element) => boolean): void {
  covered = check
}

/** The pop-up on top: the shown one with the highest stacking order, the later one on a tie. */
export function topModal(root: ParentNode = document): HTMLElement | null {
  let top: HTMLElement | null = null
  let topZ = -Infinity
  for (const el of root.querySelectorAll(MODALS)) {
    if (!shown(el) || leaving(el) || covered(el)) continue
    const z = Number(getComputedStyle(el).zIndex) || 0
    if (z >= topZ) {
      top = el
      topZ = z
    }
  }
  return top
}

function focusables(modal: HTMLElement): HTMLElement[] {
  return [...modal.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown)
}

/** Closes the pop-up on top as its cancel would. False when none is open. */
export function dismissTopModal(): boolean {
  const modal = topModal()
  if (!modal) return false
  for (const selector of DISMISS_CONTROLS) {
    const control = modal.querySelector<HTMLElement>(selector)
    if (control && shown(control)) {
      control.click()
      return true
    }
  }
  // Otherwise as a tap beside it: the overlay drawn just before it, or outside a pop-over.
  const overlay = modal.previousElementSibling
  if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay')) overlay.click()
  else document.body.dispatchEvent(new Event('touchstart', { bubbles: true }))
  return true
}

/**
 * Names what the UI kit draws without a name: the overlay that closes a pop-up on a tap and the
 * picture viewer's close control are "关闭", the viewer's pictures "图片1", "图片2", ….
 */
export function nameKitControls(root: ParentNode = document): void {
  for (const el of root.querySelectorAll('.van-overlay[role="button"], .van-image-preview__overlay[role="button"], .van-image-preview__close-icon')) {
    if (!el.hasAttribute('aria-label')) el.setAttribute('aria-label', '关闭')
  }
  for (const viewer of root.querySelectorAll('.van-image-preview')) {
    viewer.querySelectorAll('.van-image-preview__swipe-item').forEach((item, index) => {
      const img = item.querySelector('img')
      if (img && !img.hasAttribute('alt')) img.setAttribute('alt', `图片${index + 1}`)
    })
  }
}

/**
 * Watches the page for pop-ups opening and closing. Answers a function that stops watching.
 */
export function manageModalFocus(doc: Document = document): () => void {
  let current: HTMLElement | null = null
  let returnTo: HTMLElement | null = null

  const update = () => {
    nameKitControls(doc)
    const top = topModal(doc)
    if (top === current) return
    if (top) {
      // A pop-up opened (or another came on top): remember where the focus was, then take it.
      if (!current) returnTo = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null
      current = top
      if (!top.contains(doc.activeElement)) {
        if (!top.hasAttribute('tabindex')) top.setAttribute('tabindex', '-1')
        const first = top.matches('.van-dialog') ? top : (focusables(top)[0] ?? top)
        first.focus({ preventScroll: true })
      }
    } else {
      // Closed: the focus goes back where it was, unless the screen has already put it elsewhere.
      const closed = current
      current = null
      const back = returnTo
      returnTo = null
      const at = doc.activeElement
      const unplaced = !at || at === doc.body || (closed?.contains(at) ?? false) || !(at instanceof HTMLElement && shown(at))
      if (back && shown(back) && unplaced) back.focus({ preventScroll: true })
    }
  }

  const onKeydown = (event: KeyboardEvent) => {
    if (!current || !current.isConnected) return
    if (event.key === 'Escape') {
      event.preventDefault()
      dismissTopModal()
      return
    }
    if (event.key !== 'Tab') return
    const items = focusables(current)
    if (!items.length) {
      event.preventDefault()
      current.focus()
      return
    }
    const first = items[0]
    const last = items[items.length - 1]
    const at = doc.activeElement
    if (event.shiftKey && (at === first || at === current || !current.contains(at))) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (at === last || !current.contains(at))) {
      event.preventDefault()
      first.focus()
    }
  }

  // Pop-ups show and hide by style and class; a frame later they have their final look.
  let queued = false
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    requestAnimationFrame(() => {
      queued = false
      update()
    })
  })
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
  doc.addEventListener('keydown', onKeydown, true)
  // Vant's transitions end after the last mutation; look again then.
  doc.addEventListener('transitionend', update, true)
  doc.addEventListener('animationend', update, true)
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKeydown, true)
    doc.removeEventListener('transitionend', update, true)
    doc.removeEventListener('animationend', update, true)
  }
}
