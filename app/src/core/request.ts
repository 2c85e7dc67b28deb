import { network, platform, storage, TransportError, type TransportFailureKind, type TransportReply } from '../platform/index.ts'
import { options } from './options.ts'
import { DEVDOMAIN, DOMAIN } from './settings.ts'
import { log, loggable, redactedJson, redactedText } from './log.ts'
import { closeWaiting, loginout, toast, alert } from './ui.ts'
import { keptCopyShown, noteUnkeptRead, replayWhenOnline, serverReached, serverUnreachable } from './offline.ts'
import { feedKey, FIRST_DATA_ID } from '../../../common/home.ts'
import { WRITE_STAMP_MAX, WRITE_STAMP_PARAM } from '../../../common/write-stamp.ts'

/** The reply envelope of every endpoint. */
export interface ApiResponse<T = any> {
  status: boolean | number | string | null
  code: number | string
  message: string
  content: T
}

export type Params = Record<string, unknown>
export type SuccessCallback<T = any> = (reply: ApiResponse<T>) => void

/** What the client does for a transport failure kind or a failed reply's code. */
export const _RequestController: Record<string, () => void> = {
  error: () => toast('通信出了未知的错误'),
  abort: () => toast('忽然通信被中断，惊呆'),
  parsererror: () => toast('后端同学给返回的数据解析失败啦'),
  timeout: () => toast('网络可能不太好，您稍等试试'),
  '0': () => toast('未知错误'),
  '404': () => toast('实在不知道你在请求什么'),
  '500': () => toast('服务器响应500错误'),
  '30020001': () => loginout(),
  '30020002': () => toast('信息没有填写全哦'),
  '30010002': () => loginout(),
  '30010003': () => toast('您已经赞过喽！'),
  '30010004': () => toast('手机号已注册'),
  '30010005': () => toast('验证码过期啦'),
  '30010006': () => toast('60秒内只能发送一次验证码'),
  '30010008': () => toast('账号或密码有误哦'),
  '30030003': () => toast('暖豆不足！'),
  '30030004': () => toast('商品不够了'),
  '30030005': () => toast('该商品已被兑换完'),
  '30030006': () => toast('很遗憾没有中奖'),
  '30030007': () => toast('兑换数量超过限制！'),
}

/** The login token of the stored user, or empty text. */
export function storedToken(): string {
  try {
    const user = JSON.parse(storage.getItem('$user') || '{}') as { token?: unknown } | null
    return typeof user?.token === 'string' ? user.token : ''
  } catch {
    return ''
  }
}

export function baseAddress(): string {
  return options.DEV_MODE === 'pe' ? DOMAIN : DEVDOMAIN
}

function scalar(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** Form encoding; lists and records nest as name[index][field]. */
export function encodeForm(params: Params): string {
  const pairs: string[] = []
  const add = (name: string, value: unknown) => {
    if (Array.isArray(value)) value.forEach((item, i) => add(`${name}[${i}]`, item))
    else if (value !== null && typeof value === 'object') for (const [k, v] of Object.entries(value)) add(`${name}[${k}]`, v)
    else pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(scalar(value))}`)
  }
  for (const [name, value] of Object.entries(params)) add(name, value)
  return pairs.join('&')
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/** Decodes a reply: a decoded object is taken; text is parsed, twice when it held a JSON string. */
export function _getJson(data: unknown): ApiResponse | null {
  if (isRecord(data)) return data as unknown as ApiResponse
  if (typeof data !== 'string') return null
  try {
    const once: unknown = JSON.parse(data)
    if (isRecord(once)) return once as unknown as ApiResponse
    if (typeof once !== 'string') return null
    const twice: unknown = JSON.parse(once)
    return isRecord(twice) ? (twice as unknown as ApiResponse) : null
  } catch {
    return null
  }
}

/** The text a failed reply shows: only a bracketed tail when the message ends in one. */
export function failureText(message: unknown): string {
  const text = typeof message === 'string' ? message : message === undefined || message === null ? '' : String(message)
  if (!text) return '未知错误'
  const tail = /\[(.+)\]$/.exec(text)
  return tail ? tail[1] : text
}

export function isFailure(reply: ApiResponse): boolean {
  const status = reply.status
  return !status || status === '0' || reply.code === 1 || reply.code === '1'
}

/** A failed reply: close the waiting indicator, then the code's handler, else the text in an alert. */
export function _checkErrorStatus(reply: ApiResponse): boolean {
  if (!isFailure(reply)) return true
  closeWaiting()
  const handler = _RequestController[String(reply.code)]
  if (handler) handler()
  else alert(failureText(reply.message))
  return false
}

/**
 * The write stamp of the last reply that carried one (the reply to a write). Reads name it, so
 * that whichever server process answers shows the user's own writes (common/write-stamp.ts).
 * Writes do not: a retry of a write must send the same fields as the first try.
 */
let writeStamp: string | undefined

function noteWriteStamp(reply: TransportReply): void {
  if (reply.stamp && reply.stamp.length <= WRITE_STAMP_MAX) writeStamp = reply.stamp
}

/** What the client adds to every request, and to a read the write stamp it holds. */
function sentParams(method: 'GET' | 'POST', params: Params): Params {
  const data: Params = { ...params, token: storedToken(), t: Date.now() }
  if (method === 'GET' && writeStamp) data[WRITE_STAMP_PARAM] = writeStamp
  return data
}

/** Forgets the write stamp (tests start clean with it). */
export function _forgetWriteStamp(): void {
  writeStamp = undefined
}

/** How long a reply fetched ahead waits for the screen that asks for it. */
export const EARLY_REPLY_MS = 10_000
/** GETs started ahead of their screen, by path, parameters and token. */
const early = new Map<string, Promise<TransportReply>>()
const earlyKey = (path: string, params: Params) => `${path}?${encodeForm(params)}#${storedToken()}`

/**
 * The replies the page came with (Home's first lists, the same for everyone: the server writes
 * them into the page it sends), by path and parameters; each answers one request, the first.
 */
let pageCopies: Map<string, unknown> | undefined

function pageCopiesOf(): Map<string, unknown> {
  if (pageCopies) return pageCopies
  pageCopies = new Map()
  const text = typeof document === 'undefined' ? null : document.getElementById(FIRST_DATA_ID)?.textContent
  if (!text) return pageCopies
  try {
    const replies: unknown = JSON.parse(text)
    if (isRecord(replies)) for (const [key, reply] of Object.entries(replies)) if (isRecord(reply)) pageCopies.set(key, reply)
  } catch {
    // A page whose copies cannot be read asks the server as any other.
  }
  return pageCopies
}

/** The page's copy of a reply, taken: the next ask of it goes to the server. */
function takePageCopy(path: string, params: Params): Promise<TransportReply> | undefined {
  const copies = pageCopiesOf()
  const key = feedKey(path, params)
  if (!copies.has(key)) return undefined
  const data = copies.get(key)
  copies.delete(key)
  return Promise.resolve({ status: 200, data, text: JSON.stringify(data) })
}

/** Forgets the page's copies, or (tests) reads them again from the page. */
export function _forgetPageCopies(): void {
  pageCopies = undefined
}

/**
 * Starts a GET before the screen that needs it has mounted (the first screen's lists, while the
 * app's first script still runs). The screen's own `get` of the same path and parameters, under
 * the same token, then takes this reply, with all its usual handling, instead of asking again. A
 * reply is taken once, and only within EARLY_REPLY_MS; after that a `get` asks afresh.
 */
export function prefetch(path: string, params: Params = {}): void {
  const key = earlyKey(path, params)
  if (early.has(key)) return
  const data = sentParams('GET', params)
  const body = encodeForm(data)
  // Read again once the offline worker is there, to keep it (a copy from the page included).
  noteUnkeptRead(path, `${baseAddress()}${path}?${body}`)
  const reply = takePageCopy(path, params) ?? platform.transport({ method: 'GET', url: baseAddress() + path, body, timeout: options.TIME_OUT })
  reply.catch(() => undefined)
  early.set(key, reply)
  setTimeout(() => early.get(key) === reply && early.delete(key), EARLY_REPLY_MS)
}

/** Drops every reply fetched ahead (tests start clean with it). */
export function _forgetEarly(): void {
  early.clear()
}

function takeEarly(path: string, params: Params): Promise<TransportReply> | undefined {
  const key = earlyKey(path, params)
  const reply = early.get(key)
  early.delete(key)
  return reply
}

/** How long a write that got no answer keeps its idempotency key for the user's retry of it. */
export const RETRY_KEY_MS = 10 * 60_000
/** Keys of writes that got no answer, by path, parameters and token, until their retry is answered. */
const unanswered = new Map<string, { key: string; until: number }>()

function freshKey(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The idempotency key of a write. A user's action sends a fresh one; when it got no answer (a
 * time-out, a dropped connection, a balancer's error page) and the user sends the same thing
 * again, that retry carries the same key, so the server writes it at most once and answers the
 * retry with what the first one did. Answered, the key is forgotten: the next send is a new action.
 */
function writeKey(path: string, params: Params): { key: string; answered(): void; unanswered(): void } {
  const id = `${path}?${encodeForm(params)}#${storedToken()}`
  const now = Date.now()
  for (const [name, kept] of unanswered) if (kept.until < now) unanswered.delete(name)
  const key = unanswered.get(id)?.key ?? freshKey()
  return {
    key,
    answered: () => void unanswered.delete(id),
    unanswered: () => void unanswered.set(id, { key, until: Date.now() + RETRY_KEY_MS }),
  }
}

/** Forgets the keys of unanswered writes (tests start clean with it). */
export function _forgetUnanswered(): void {
  unanswered.clear()
}

function send<T>(method: 'GET' | 'POST', path: string, paramsOrCallback?: Params | SuccessCallback<T>, maybeCallback?: SuccessCallback<T>): Promise<void> {
  let params: Params = {}
  let success = maybeCallback
  if (!success && typeof paramsOrCallback === 'function') success = paramsOrCallback
  else if (paramsOrCallback && typeof paramsOrCallback === 'object') params = paramsOrCallback
  const data = sentParams(method, params)
  log(`接口:${path}请求数据:${loggable(path, () => redactedJson(data))}`)

  const fetchedAhead = method === 'GET' ? takeEarly(path, params) : undefined
  const ahead = fetchedAhead ?? (method === 'GET' ? takePageCopy(path, params) : undefined)
  const body = encodeForm(data)
  if (method === 'GET' && !fetchedAhead) noteUnkeptRead(path, `${baseAddress()}${path}?${body}`)
  // A public read that could not get a fresh reply is read again once the network is back.
  const again = () => method === 'GET' && replayWhenOnline(path, () => send('GET', path, params, success))
  const write = method === 'POST' ? writeKey(path, params) : undefined
  const headers = write ? { 'Idempotency-Key': write.key } : undefined
  const promise = (ahead ?? platform.transport({ method, url: baseAddress() + path, body, timeout: options.TIME_OUT, headers }))
    .then(
      (reply) => {
        write?.answered()
        noteWriteStamp(reply)
        if (reply.kept) {
          keptCopyShown()
          again()
        } else serverReached()
        log(`接口:${path}|响应数据:${loggable(path, () => redactedText(reply.text))}`)
        const decoded = _getJson(reply.data)
        if (!decoded) {
          closeWaiting()
          toast('内部错误：响应数据转码失败')
          return Promise.reject()
        }
        if (_checkErrorStatus(decoded)) success?.(decoded as ApiResponse<T>)
      },
      (error: unknown) => {
        write?.unanswered()
        closeWaiting()
        const kind: TransportFailureKind = error instanceof TransportError ? error.kind : 'error'
        const status = error instanceof TransportError ? error.status : 0
        log(`接口:${path}|报错|错误码:${status}`)
        const unreachable = error instanceof TransportError && error.unreachable && kind === 'error'
        if (unreachable) again()
        // With no network at all the phone says so; any other failure keeps its own message.
        if (unreachable && !network.online()) serverUnreachable()
        else _RequestController[kind]?.()
        return Promise.reject()
      },
    )
  // Screens that do not wait on the promise should not see an unhandled rejection.
  promise.catch(() => undefined)
  return promise
}

export function post<T = any>(path: string, params?: Params | SuccessCallback<T>, success?: SuccessCallback<T>): Promise<void> {
  return send('POST', path, params, success)
}

export function get<T = any>(path: string, params?: Params | SuccessCallback<T>, success?: SuccessCallback<T>): Promise<void> {
  return send('GET', path, params, success)
}
