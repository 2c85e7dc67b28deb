import { PIC_DELIMITER } from '../../../common/markup.ts'

/**
 * The app's settings. Defaults make the app talk to the server that served it; a build for a
 * native package or another server overrides them with VITE_* variables.
 */
const env = import.meta.env
const origin = typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://localhost:8080'

function base(value: string | undefined, fallback: string): string {
  const chosen = value || fallback
  return chosen.endsWith('/') ? chosen : `${chosen}/`
}

export const DOMAIN = base(env.VITE_DOMAIN, `${origin}/`)
export const DEVDOMAIN = base(env.VITE_DEVDOMAIN, `${origin}/sense/htdocs/`)
export { PIC_DELIMITER }
export const DEFAULT_AVATAR_URL: string = env.VITE_DEFAULT_AVATAR_URL || `${import.meta.env.BASE_URL}img/default-avatar.svg`
/** The picture of a comment author without an avatar (img/author-icon.svg is the thread author's badge). */
export const DEFAULT_AUTHOR_ICON_URL: string = env.VITE_DEFAULT_AUTHOR_ICON_URL || `${import.meta.env.BASE_URL}img/comment-avatar.svg`
export const PLACEHOLDER_PIC_URL: string = env.VITE_PLACEHOLDER_PIC_URL || `${import.meta.env.BASE_URL}img/placeholder.svg`
export const SHARE_PAGE_BASE: string = base(env.VITE_SHARE_PAGE_BASE, DOMAIN)
export const SHARE_THUMB_URL: string = env.VITE_SHARE_THUMB_URL || `${DOMAIN}img/share-thumb.png`
export const SERVICE_PHONE: string = env.VITE_SERVICE_PHONE || '400-820-0000'
export const SERVICE_QQ: string = env.VITE_SERVICE_QQ || '800000000'
export const ANDROID_PACKAGE_ID: string = env.VITE_ANDROID_PACKAGE_ID || 'com.brimvale.app'
/** The app's page in Apple's App Store, in the store's own link scheme. */
export const APPSTORE_URL: string = env.VITE_APPSTORE_URL || 'itms-apps://itunes.apple.com/cn/app/id1000000000'
/** Where a plain browser sends a user who rates the app: the app's page in a web app store. */
export const RATING_WEB_URL: string = env.VITE_RATING_WEB_URL || 'https://apps.apple.com/cn/app/id1000000000'
export const ANDROID_DOWNLOAD_URL: string = env.VITE_ANDROID_DOWNLOAD_URL || `${DOMAIN}download/brimvale.apk`
/** The script on our server that configures WeChat's web SDK for a share page. */
export const SHARE_CONFIG_URL: string = env.VITE_SHARE_CONFIG_URL || `${DOMAIN}share/config.js`
