import { createHash, randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import { nowSeconds, type Db } from '../db/index.ts'

/** The share hooks the landing pages register with WeChat's web page SDK. */
export const SHARE_APIS = ['onMenuShareTimeline', 'onMenuShareAppMessage', 'onMenuShareQQ', 'onMenuShareWeibo', 'onMenuShareQZone'] as const

const TICKET = 'weixin_jsapi'
const TIMEOUT_MS = 5000
/** A ticket is dropped this long before WeChat says it expires, so no page gets one about to die. */
const EXPIRY_MARGIN_S = 300

export interface SdkConfig {
  debug: boolean
  appId: string
  timestamp: number
  nonceStr: string
  signature: string
  jsApiList: string[]
}

/**
 * WeChat's signature of a page for its web SDK: SHA-1 over the four keys in this order, the page
 * address without its fragment.
 */
export function jsapiSignature(ticket: string, nonceStr: string, timestamp: number | string, url: string): string {
  const page = url.split('#')[0]
  return createHash('sha1').update(`jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${page}`).digest('hex')
}

class WeixinRefused extends Error {}

/** Asks a WeChat API; the address carries the secret or the access token, so it never reaches a log or an error. */
async function askWeixin(base: string, path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
  const url = new URL(path, base.endsWith('/') ? base : `${base}/`)
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value)
  let response: Response
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
  } catch {
    throw new WeixinRefused(`${path}: no answer`)
  }
  if (!response.ok) throw new WeixinRefused(`${path}: HTTP ${response.status}`)
  const reply: unknown = await response.json().catch(() => null)
  if (!reply || typeof reply !== 'object') throw new WeixinRefused(`${path}: no JSON object`)
  const record = reply as Record<string, unknown>
  if (record.errcode !== undefined && Number(record.errcode) !== 0) throw new WeixinRefused(`${path}: errcode ${String(record.errcode)}`)
  return record
}

function lifetime(value: unknown): number {
  const seconds = Number(value)
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 7200
}

/** A fresh ticket from WeChat: an access token from the app id and secret, then the SDK ticket. */
async function fetchTicket(config: Config): Promise<{ value: string; expires: number }> {
  const base = config.providers.weixin
  const token = await askWeixin(base, 'cgi-bin/token', { grant_type: 'client_credential', appid: config.weixinJs.appId, secret: config.weixinJs.secret })
  if (typeof token.access_token !== 'string' || !token.access_token) throw new WeixinRefused('cgi-bin/token: no access_token')
  const ticket = await askWeixin(base, 'cgi-bin/ticket/getticket', { access_token: token.access_token, type: 'jsapi' })
  if (typeof ticket.ticket !== 'string' || !ticket.ticket) throw new WeixinRefused('cgi-bin/ticket/getticket: no ticket')
  return { value: ticket.ticket, expires: nowSeconds() + lifetime(ticket.expires_in) - EXPIRY_MARGIN_S }
}

/**
 * The SDK ticket, from the database while it lives, else from WeChat (and stored for every
 * process). Two processes that both find it expired both ask; either ticket is valid.
 */
export async function jsapiTicket(db: Db, config: Config): Promise<string> {
  const kept = await db.selectFrom('share_tickets').select(['value', 'expires']).where('name', '=', TICKET).executeTakeFirst()
  if (kept && Number(kept.expires) > nowSeconds()) return kept.value
  const fresh = await fetchTicket(config)
  await db
    .insertInto('share_tickets')
    .values({ name: TICKET, value: fresh.value, expires: fresh.expires })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: fresh.value, expires: fresh.expires }))
    .execute()
  return fresh.value
}

/** Whether the address is one of our share pages: http(s), under the share base, no credentials. */
export function isOwnSharePage(url: string, shareBase: string): boolean {
  let page: URL
  let base: URL
  try {
    page = new URL(url)
    base = new URL(shareBase)
  } catch {
    return false
  }
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return false
  if (page.username || page.password) return false
  return page.origin === base.origin && page.pathname.startsWith(`${base.pathname.replace(/\/?$/, '/')}webshop/page/share/`)
}

/**
 * The SDK configuration for a page, or null when WeChat is not set up or the page is not ours.
 * A failure to get a ticket is logged without any secret and answers null: the page then shows
 * its content without WeChat's share hooks.
 */
export async function sdkConfigFor(db: Db, config: Config, shareBase: string, url: string, log: FastifyBaseLogger): Promise<SdkConfig | null> {
  const { appId, secret } = config.weixinJs
  if (!appId || !secret || !isOwnSharePage(url, shareBase)) return null
  let ticket: string
  try {
    ticket = await jsapiTicket(db, config)
  } catch (error) {
    log.warn({ reason: error instanceof WeixinRefused ? error.message : 'unexpected' }, 'WeChat SDK ticket unavailable')
    return null
  }
  const timestamp = nowSeconds()
  const nonceStr = randomBytes(12).toString('base64url')
  return { debug: false, appId, timestamp, nonceStr, signature: jsapiSignature(ticket, nonceStr, timestamp, url), jsApiList: [...SHARE_APIS] }
}
