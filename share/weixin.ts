import { SHARE_CONFIG_URL } from '../app/src/core/settings.ts'

/** What the share hooks hand to WeChat when the reader shares the page further. */
export interface SharePackage {
  title: string
  desc: string
}

interface ShareOptions {
  title: string
  desc?: string
  link: string
  imgUrl: string
}

/** The part of WeChat's web page SDK the pages use. */
interface WeixinSdk {
  config(config: Record<string, unknown>): void
  ready(callback: () => void): void
  onMenuShareTimeline(options: ShareOptions): void
  onMenuShareAppMessage(options: ShareOptions): void
  onMenuShareQQ(options: ShareOptions): void
  onMenuShareWeibo(options: ShareOptions): void
  onMenuShareQZone(options: ShareOptions): void
}

interface ShareSettings {
  config: Record<string, unknown>
  sdk: string
  redirects: string[]
}

declare global {
  interface Window {
    __BV_SHARE__?: ShareSettings
    wx?: WeixinSdk
  }
}

export function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script')
    script.src = src
    script.async = true
    script.onload = () => resolve()
    script.onerror = () => {
      script.remove()
      reject(new Error(`could not load ${src}`))
    }
    document.head.appendChild(script)
  })
}

/** The settings our server gives this page: WeChat's SDK configuration for its address, the SDK's address, allowed origins. */
export async function loadShareSettings(): Promise<ShareSettings> {
  const page = location.href.split('#')[0]
  const src = `${SHARE_CONFIG_URL}${SHARE_CONFIG_URL.includes('?') ? '&' : '?'}url=${encodeURIComponent(page)}`
  try {
    await loadScript(src)
  } catch {
    // Without the script the page shows its content all the same, just without WeChat's hooks.
  }
  const settings = window.__BV_SHARE__
  return {
    config: settings && typeof settings.config === 'object' && settings.config ? settings.config : {},
    sdk: typeof settings?.sdk === 'string' ? settings.sdk : '',
    redirects: Array.isArray(settings?.redirects) ? settings.redirects.filter((o): o is string => typeof o === 'string') : [],
  }
}

function registerHooks(wx: WeixinSdk, pack: SharePackage): void {
  const link = location.href
  const imgUrl = new URL('../assets/images/common/brv-logo.png', location.href).href
  wx.onMenuShareTimeline({ title: pack.title, link, imgUrl })
  wx.onMenuShareAppMessage({ title: pack.title, desc: pack.desc, link, imgUrl })
  wx.onMenuShareQQ({ title: pack.title, desc: pack.desc, link, imgUrl })
  wx.onMenuShareWeibo({ title: pack.title, desc: pack.desc, link, imgUrl })
  wx.onMenuShareQZone({ title: pack.title, desc: pack.desc, link, imgUrl })
}

/**
 * WeChat's share hooks: the SDK is configured with the page's record, and once it is ready and
 * the page's share package is filled (in either order) the five hooks are registered. Without a
 * configuration (WeChat not set up on the server) the SDK is not loaded at all.
 */
export async function startShareHooks(settings: Promise<ShareSettings>, sharePackage: Promise<SharePackage>): Promise<void> {
  const { config, sdk } = await settings
  if (!sdk || !config.appId) return
  try {
    await loadScript(sdk)
  } catch {
    return
  }
  const wx = window.wx
  if (!wx) return
  wx.config(config)
  const ready = new Promise<void>((resolve) => wx.ready(resolve))
  const [, pack] = await Promise.all([ready, sharePackage])
  registerHooks(wx, pack)
}
