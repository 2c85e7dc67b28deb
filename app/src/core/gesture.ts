/** Gesture names, in the order a binding name is matched against them. */
export const GESTURES = [
  'tap',
  'doubletap',
  'longtap',
  'hold',
  'release',
  'swipeleft',
  'swiperight',
  'swipeup',
  'swipedown',
  'dragstart',
  'drag',
  'dragend',
] as const

export type GestureName = (typeof GESTURES)[number]

/**
 * The gesture a binding name stands for: the name itself when it is one, else the first gesture
 * the name begins with ("tapped" binds "tap"); null for a plain event name.
 */
export function resolveGesture(name: string): GestureName | null {
  const exact = GESTURES.find((g) => g === name)
  return exact ?? GESTURES.find((g) => name.startsWith(g)) ?? null
}

export type GestureHandler = (event: Event) => void
export type Binding = string | { name: string; selector: string }

const TAP_MAX_MOVE = 10
const TAP_MAX_MS = 300
const DOUBLE_TAP_MS = 300
const HOLD_MS = 500
const SWIPE_MIN = 30

interface Pointer {
  x: number
  y: number
  time: number
  dragging: boolean
  holdTimer: ReturnType<typeof setTimeout> | null
  held: boolean
}

/** Recognises gestures on an element from pointer events and re-dispatches them by name. */
function installRecognizer(el: Element): void {
  const host = el as Element & { __bvGestures?: boolean }
  if (host.__bvGestures) return
  host.__bvGestures = true
  let pointer: Pointer | null = null
  let lastTap = 0
  const emit = (name: GestureName, source: Event) => {
    source.target?.dispatchEvent(new CustomEvent(`bv:${name}`, { bubbles: true, detail: source }))
  }
  el.addEventListener('pointerdown', (event) => {
    const e = event as PointerEvent
    pointer = { x: e.clientX, y: e.clientY, time: Date.now(), dragging: false, held: false, holdTimer: null }
    const current = pointer
    current.holdTimer = setTimeout(() => {
      current.held = true
      emit('hold', event)
      emit('longtap', event)
    }, HOLD_MS)
  })
  el.addEventListener('pointermove', (event) => {
    const e = event as PointerEvent
    if (!pointer) return
    const dx = e.clientX - pointer.x
    const dy = e.clientY - pointer.y
    if (!pointer.dragging && Math.hypot(dx, dy) > TAP_MAX_MOVE) {
      pointer.dragging = true
      if (pointer.holdTimer) clearTimeout(pointer.holdTimer)
      emit('dragstart', event)
    }
    if (pointer.dragging) emit('drag', event)
  })
  el.addEventListener('pointerup', (event) => {
    const e = event as PointerEvent
    if (!pointer) return
    const p = pointer
    pointer = null
    if (p.holdTimer) clearTimeout(p.holdTimer)
    emit('release', event)
    const dx = e.clientX - p.x
    const dy = e.clientY - p.y
    if (p.dragging) {
      emit('dragend', event)
      if (Math.max(Math.abs(dx), Math.abs(dy)) >= SWIPE_MIN) {
        emit(Math.abs(dx) > Math.abs(dy) ? (dx < 0 ? 'swipeleft' : 'swiperight') : dy < 0 ? 'swipeup' : 'swipedown', event)
      }
      return
    }
    if (p.held || Date.now() - p.time > TAP_MAX_MS) return
    emit('tap', event)
    const now = Date.now()
    if (now - lastTap < DOUBLE_TAP_MS) emit('doubletap', event)
    lastTap = now
  })
  el.addEventListener('pointercancel', () => {
    if (pointer?.holdTimer) clearTimeout(pointer.holdTimer)
    pointer = null
  })
}

const bound = new WeakMap<Element, Map<string, EventListener>>()

/**
 * Binds a handler to a gesture of an element, or (with a selector) of its matching children.
 * Rebinding the same name replaces the previous handler; a handler that is not a function is
 * not bound.
 */
export function bindGesture(el: Element, binding: Binding, handler: unknown): void {
  const name = typeof binding === 'string' ? binding : binding.name
  const selector = typeof binding === 'string' ? null : binding.selector
  if (typeof handler !== 'function') {
    console.warn(`gesture "${name}": the handler is not a function`)
    return
  }
  const gesture = resolveGesture(name)
  const eventName = gesture ? `bv:${gesture}` : name
  if (gesture) installRecognizer(el)
  let handlers = bound.get(el)
  if (!handlers) bound.set(el, (handlers = new Map()))
  const key = `${name}\u0000${selector ?? ''}`
  const previous = handlers.get(key)
  if (previous) el.removeEventListener(eventName, previous)
  const listener: EventListener = (event) => {
    if (!selector) return (handler as GestureHandler).call(el, event)
    const match = (event.target as Element | null)?.closest?.(selector)
    if (match && el.contains(match)) (handler as GestureHandler).call(match, event)
  }
  handlers.set(key, listener)
  el.addEventListener(eventName, listener)
}
