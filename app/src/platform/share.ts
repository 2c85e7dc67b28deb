import { device, type ScriptedResult } from './device.ts'
import { dialogs } from './dialogs.ts'
import { shareState } from './share-state.ts'

/** The record a share service sends; field names as the native share interface has them. */
export interface ShareMessage {
  href: string
  title: string
  content: string
  thumbs: string[]
  extra: { scene: string }
}

export interface ShareError {
  code: number
  message: string
}

/** A share service of the platform: WeChat (friend and timeline scenes), Sina Weibo or QQ. */
export interface ShareService {
  id: string
  description: string
  authenticated: boolean
  /** Rejects with a `ShareError`. */
  authorize(): Promise<void>
  /** Resolves once the service reports the message sent; rejects with a `ShareError`. */
  send(message: ShareMessage): Promise<void>
}

const DESCRIPTIONS: Record<string, string> = { weixin: '微信', sinaweibo: '新浪微博', qq: 'QQ' }

function scripted(outcome: ScriptedResult | undefined): Promise<void> {
  if (!outcome) return Promise.reject<void>({ code: -1, message: '当前环境不支持' } satisfies ShareError)
  if (!outcome.ok) return Promise.reject<void>({ code: -100, message: outcome.message ?? '' } satisfies ShareError)
  return Promise.resolve()
}

/** On a phone the native bridge lists and runs the services; here the simulated device scripts them. */
function phoneServices(): Promise<ShareService[]> {
  const config = device()
  if (!config.shareServices) return Promise.reject<ShareService[]>({ code: -1, message: '无法获取分享服务' } satisfies ShareError)
  return Promise.resolve(
    config.shareServices.map((id) => {
      const service: ShareService = {
        id,
        description: DESCRIPTIONS[id] ?? id,
        authenticated: config.shareAuthorized.includes(id),
        authorize: () =>
          scripted(device().shareAuthorize[id]).then(() => {
            service.authenticated = true
          }),
        send: (message) => {
          if (config.testHooks) (window.__BV_SHARES_SENT__ ??= []).push({ service: id, ...message })
          return scripted(device().share[id])
        },
      }
      return service
    }),
  )
}

const WEIXIN_HEADINGS: Record<string, string> = {
  WXSceneSession: '用微信扫一扫，分享给好友',
  WXSceneTimeline: '用微信扫一扫，分享到朋友圈',
}

/**
 * WeChat from a browser: the link as a QR code the reader scans with WeChat's own scanner. The
 * share counts as sent only once the link has really left the panel (copied, or sent through the
 * system's share sheet); a panel that was only looked at and closed is a share not made.
 */
async function showWeixinPanel(message: ShareMessage): Promise<void> {
  let qr: string
  try {
    // The code library is big and only this panel draws with it.
    const { default: QRCode } = await import('qrcode')
    const svg = await QRCode.toString(message.href, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
    qr = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
  } catch {
    dialogs.toast('二维码生成失败，请复制链接分享')
    throw { code: -3, message: 'QR code failed' } satisfies ShareError
  }
  return new Promise<void>((resolve, reject) => {
    let settled = false
    shareState.weixin = {
      heading: WEIXIN_HEADINGS[message.extra.scene] ?? WEIXIN_HEADINGS.WXSceneSession,
      href: message.href,
      title: message.title,
      text: message.content,
      qr,
      settle(handedOver) {
        if (settled) return
        settled = true
        if (handedOver) resolve()
        else reject({ code: -1, message: 'closed without sharing' } satisfies ShareError)
      },
    }
  })
}

/** Weibo's and QQ's own share pages, opened in a new tab with the link and the title. */
const WEB_SHARE_PAGES: Record<string, (message: ShareMessage) => string> = {
  sinaweibo: (m) => `https://service.weibo.com/share/share.php?${new URLSearchParams({ url: m.href, title: `${m.title} ${m.content}`, pic: m.thumbs[0] ?? '' })}`,
  qq: (m) => `https://connect.qq.com/widget/shareqq/index.html?${new URLSearchParams({ url: m.href, title: m.title, summary: m.content, pics: m.thumbs[0] ?? '' })}`,
}

function openSharePage(id: string, message: ShareMessage): Promise<void> {
  const opened = window.open(WEB_SHARE_PAGES[id](message), '_blank')
  if (!opened) {
    dialogs.toast('浏览器拦截了新窗口，请允许弹出窗口后再分享')
    return Promise.reject<void>({ code: -2, message: 'popup blocked' } satisfies ShareError)
  }
  opened.opener = null
  return Promise.resolve()
}

/**
 * In a plain browser there is no native share service: WeChat shows a QR code, Sina Weibo and QQ
 * open their web share pages. A share counts as sent once the link is handed over: for WeChat,
 * copied or sent on from the panel.
 */
function browserServices(): ShareService[] {
  return ['weixin', 'sinaweibo', 'qq'].map((id) => ({
    id,
    description: DESCRIPTIONS[id],
    authenticated: true,
    authorize: () => Promise.resolve(),
    send: (message) => (id === 'weixin' ? showWeixinPanel(message) : openSharePage(id, message)),
  }))
}

/** The platform's share services; rejects when the platform cannot list them. */
export function getShareServices(): Promise<ShareService[]> {
  return device().nativeRuntime ? phoneServices() : Promise.resolve(browserServices())
}

/** Copies a text; answers false when the browser refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
    document.body.appendChild(area)
    area.select()
    try {
      return document.execCommand('copy')
    } catch {
      return false
    } finally {
      area.remove()
    }
  }
}

/** The browser's own share sheet (Web Share), where it has one. */
export function canWebShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function'
}

/** Answers 'shared', 'cancelled' (the reader closed the sheet) or 'failed'. */
export async function webShare(data: { title: string; text: string; url: string }): Promise<'shared' | 'cancelled' | 'failed'> {
  try {
    await navigator.share(data)
    return 'shared'
  } catch (error) {
    return error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : 'failed'
  }
}

declare global {
  interface Window {
    /** Messages the simulated phone's share services were given, for journeys that check them. */
    __BV_SHARES_SENT__?: Array<ShareMessage & { service: string }>
  }
}
