import { apps, device, dialogs } from '../../platform/index.ts'
import { ANDROID_PACKAGE_ID, APPSTORE_URL, RATING_WEB_URL, SHARE_PAGE_BASE } from '../../core/settings.ts'

/** The Android app stores tried for rating, in order. */
export const RATING_STORES = ['com.tencent.android.qqdownloader', 'com.qihoo.appstore'] as const
export const NO_STORE_TEXT = '360手机助手和应用宝，你一个都没装，暂时无法评分，感谢支持'

/** What the app's share sheet sends. */
export const APP_SHARE = {
  id: 'shareapp',
  type: 'setting',
  title: 'Brimvale，用心交流，关爱成长',
  desc: '加入Brimvale，让你婚后的圈子不会越来越小，时不时开个吐槽大趴，唠唠家常聊聊八卦，丰富你的每一天！',
  link: `${SHARE_PAGE_BASE}webshop/page/share/intro.html`,
} as const

/**
 * Opens the app's page in an app store: the App Store on iOS, the Android stores in turn, the
 * web store page in a plain browser. Answers whether a store was opened; with no Android store
 * installed it says so in an alert.
 */
export async function openStoreForRating(): Promise<boolean> {
  const { os } = device()
  if (os === 'ios') return apps.openInApp(APPSTORE_URL).then(() => true)
  if (os === 'browser') return apps.openInApp(RATING_WEB_URL).then(() => true)
  const address = `market://details?id=${ANDROID_PACKAGE_ID}`
  for (const store of RATING_STORES) {
    try {
      await apps.openInApp(address, store)
      return true
    } catch {
      // The next store is tried.
    }
  }
  dialogs.alert(NO_STORE_TEXT)
  return false
}

/** The push state text, asked each time the notifications view shows: only iOS is asked. */
export function pushState(): '已开启' | '未开启' {
  if (device().os !== 'ios' || apps.notificationTypes() !== 0) return '已开启'
  dialogs.alert('请在通知中开启消息提示')
  return '未开启'
}

/** The name of the file the user's data is saved in: the account and the day. */
export function exportFileName(userId: unknown, now = new Date()): string {
  const day = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`
  return `brimvale-data-${String(userId ?? '')}-${day}.json`
}

/**
 * A phone number as a screen shows it to whoever holds the phone: the first three and the last
 * four digits, the middle hidden ("138****5678"). Shorter numbers keep only their last two.
 */
export function maskedPhone(phone: string): string {
  const digits = phone.trim()
  if (digits.length >= 8) return `${digits.slice(0, 3)}${'*'.repeat(digits.length - 7)}${digits.slice(-4)}`
  if (digits.length > 2) return `${'*'.repeat(digits.length - 2)}${digits.slice(-2)}`
  return digits
}
