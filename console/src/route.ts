import { reactive } from 'vue'

/**
 * The console's address is "#/<view>?<query>": the view picks the page, the query holds what
 * the page shows (its filters, the object open in a form), so a link or a reload opens the same
 * view. Changing the query replaces the address without a new history entry or a hashchange.
 */
export const route = reactive({ path: '', query: {} as Record<string, string> })

function read(): void {
  const hash = location.hash.replace(/^#\/?/, '')
  const at = hash.indexOf('?')
  route.path = at < 0 ? hash : hash.slice(0, at)
  route.query = Object.fromEntries(new URLSearchParams(at < 0 ? '' : hash.slice(at + 1)))
}
read()
window.addEventListener('hashchange', read)

/** Sets or (with '' or undefined) removes query fields of the current view. */
export function setQuery(patch: Record<string, string | number | undefined>): void {
  const query = { ...route.query }
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined || value === '') delete query[key]
    else query[key] = String(value)
  }
  route.query = query
  const text = new URLSearchParams(query).toString()
  history.replaceState(history.state, '', `#/${route.path}${text ? `?${text}` : ''}`)
}

/**
 * Names the view being shown in the address when the address named none (or one this staff
 * member may not open): the page shown and the address then agree, so a list on it reacts to the
 * address as it changes.
 */
export function showPath(path: string): void {
  if (route.path === path) return
  route.path = path
  const text = new URLSearchParams(route.query).toString()
  history.replaceState(history.state, '', `#/${path}${text ? `?${text}` : ''}`)
}
