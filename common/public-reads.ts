import { WRITE_STAMP_PARAM } from './write-stamp.ts'

/**
 * The GET endpoints whose replies are the same for everyone: lists and details of what is
 * published. The server reads no token for them (it keeps their replies ready for all askers),
 * so a copy kept on the phone tells nothing about who asked. Everything else — the user's coins,
 * messages, orders, profile, tasks, own threads — depends on the token and is never kept.
 * Paths are as the app names them, under its base address.
 */
export const PUBLIC_READS: ReadonlySet<string> = new Set([
  'bbs/listbycategory',
  'bbs/good',
  'bbs/hot',
  'bbs/get',
  'comments/list',
  'brimhub/article/list',
  'brimhub/article/show',
  'data/focus/get',
  'mall/product/list',
  'mall/product/get',
  'tasks/survery/list',
])

/**
 * Parameters the app adds to requests that never choose the reply: the time stamp, the login
 * token and the newest write stamp it holds.
 */
const PER_REQUEST = ['t', 'token', WRITE_STAMP_PARAM]

/**
 * The address a public reply is kept under: the request's address without the time stamp, the
 * write stamp and the token, so that every ask of the same list finds the same copy and no copy carries a
 * token. Null for anything that is not a plain public read under `apiBase` (a script call
 * with `callback`, a private endpoint, another server).
 */
export function publicReadKey(url: string, apiBase: string): string | null {
  let address: URL
  let base: URL
  try {
    address = new URL(url)
    base = new URL(apiBase)
  } catch {
    return null
  }
  if (address.origin !== base.origin || !address.pathname.startsWith(base.pathname)) return null
  if (!PUBLIC_READS.has(address.pathname.slice(base.pathname.length))) return null
  if (address.searchParams.has('callback')) return null
  for (const name of PER_REQUEST) address.searchParams.delete(name)
  address.hash = ''
  return address.href
}
