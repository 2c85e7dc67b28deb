/**
 * Calls back with the element's height now and whenever it changes, until the returned
 * function is called. Without ResizeObserver it reports the height once.
 */
export function observeHeight(el: Element, onChange: (height: number) => void): () => void {
  onChange(el.getBoundingClientRect().height)
  if (typeof ResizeObserver === 'undefined') return () => undefined
  const observer = new ResizeObserver(() => onChange(el.getBoundingClientRect().height))
  observer.observe(el)
  return () => observer.disconnect()
}
