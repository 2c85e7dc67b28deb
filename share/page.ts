import { chinaClock } from '../common/china-time.ts'

/** What the share pages decide from the reader's browser and their own address. */

/** Open in WeChat's browser: its agent string names MicroMessenger, in any case. */
export function isWeixin(userAgent: string): boolean {
  return /micromessenger/i.test(userAgent)
}

/** An iPhone's agent string: "iPhone OS" and a version of digits and underscores. */
export function isIPhone(userAgent: string): boolean {
  return /iPhone OS [\d_]+/.test(userAgent)
}

/**
 * A query parameter: the name matched without regard to case, the value up to the next "&",
 * percent-decoded (a value that does not decode is taken as it stands). Null when missing.
 */
export function getQueryParam(search: string, name: string): string | null {
  const wanted = name.toLowerCase()
  for (const pair of search.replace(/^\?/, '').split('&')) {
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    if (key.toLowerCase() !== wanted) continue
    const raw = eq < 0 ? '' : pair.slice(eq + 1)
    try {
      return decodeURIComponent(raw)
    } catch {
      return raw
    }
  }
  return null
}

/** "2016年6月7日" on China's clock, wherever the reader is; nothing for a missing time stamp. */
export function formatCreated(created: unknown): string {
  if (created === undefined || created === null || created === '') return ''
  const seconds = Number(created)
  if (!Number.isFinite(seconds)) return ''
  const date = chinaClock(seconds * 1000)
  return `${date.year}年${date.month}月${date.day}日`
}

export type DownloadStep = { kind: 'hint' } | { kind: 'go'; url: string; delayMs: number } | { kind: 'reload' } | { kind: 'stay' }

export interface DownloadSettings {
  appStoreUrl: string
  androidDownloadUrl: string
  /** The page's own address. */
  pageUrl: string
  /** Origins besides the page's own that a desktop reader may be sent on to. */
  allowedOrigins: readonly string[]
}

/**
 * Where the download tap of the introduction page leads. In WeChat it shows the hint; on Apple
 * devices it opens the App Store, on Android the download. On a desktop it follows the address
 * written after the page's "?", but only to http(s) on our own origin or an allowed one, so our
 * domain never forwards a reader to whatever a link names.
 */
export function downloadStep(userAgent: string, settings: DownloadSettings): DownloadStep {
  if (isWeixin(userAgent)) return { kind: 'hint' }
  if (/iPad|iPhone|iPod/.test(userAgent)) return { kind: 'go', url: settings.appStoreUrl, delayMs: 30 }
  if (userAgent.includes('Android')) return { kind: 'go', url: settings.androidDownloadUrl, delayMs: 0 }
  const page = new URL(settings.pageUrl)
  const written = page.search.replace(/^\?/, '')
  if (!written) return { kind: 'reload' }
  let target: URL
  try {
    target = new URL(written, page)
  } catch {
    return { kind: 'stay' }
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return { kind: 'stay' }
  const allowed = new Set([page.origin, ...settings.allowedOrigins.map(originOf).filter(Boolean)])
  return allowed.has(target.origin) ? { kind: 'go', url: target.href, delayMs: 0 } : { kind: 'stay' }
}

function originOf(address: string): string {
  try {
    return new URL(address).origin
  } catch {
    return ''
  }
}
