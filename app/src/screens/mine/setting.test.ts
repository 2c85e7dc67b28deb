import { afterEach, describe, expect, test, vi } from 'vitest'
import { dialogs } from '../../platform/index.ts'
import { ANDROID_PACKAGE_ID, APPSTORE_URL, RATING_WEB_URL } from '../../core/settings.ts'
import { NO_STORE_TEXT, maskedPhone, openStoreForRating, pushState } from './setting.ts'

const alerts = vi.spyOn(dialogs, 'alert').mockImplementation(() => undefined)
const opened = vi.spyOn(window, 'open').mockImplementation(() => null)

afterEach(() => {
  delete window.__BV_DEVICE__
  delete window.__BV_OPENED__
  alerts.mockClear()
  opened.mockClear()
})

describe('rating the app', () => {
  const market = `market://details?id=${ANDROID_PACKAGE_ID}`
  test.each([
    { device: { os: 'ios' as const }, to: [{ address: APPSTORE_URL }], rated: true },
    { device: { os: 'android' as const, appStores: ['com.tencent.android.qqdownloader', 'com.qihoo.appstore'] }, to: [{ address: market, app: 'com.tencent.android.qqdownloader' }], rated: true },
    { device: { os: 'android' as const, appStores: ['com.qihoo.appstore'] }, to: [{ address: market, app: 'com.qihoo.appstore' }], rated: true },
    { device: { os: 'android' as const, appStores: [] }, to: undefined, rated: false },
  ])('on $device.os with stores $device.appStores opens $to', async ({ device, to, rated }) => {
    window.__BV_DEVICE__ = { ...device, testHooks: true }
    expect(await openStoreForRating()).toBe(rated)
    expect(window.__BV_OPENED__).toEqual(to)
    expect(alerts.mock.calls.map((c) => c[0])).toEqual(rated ? [] : [NO_STORE_TEXT])
    expect(opened).not.toHaveBeenCalled()
  })

  test('a plain browser opens the web store page in a new tab', async () => {
    expect(await openStoreForRating()).toBe(true)
    expect(opened).toHaveBeenCalledWith(RATING_WEB_URL, '_blank', 'noopener')
  })
})

describe('the push state', () => {
  test.each([
    { device: { os: 'android' as const, notificationTypes: 0 }, state: '已开启', alert: [] },
    { device: { os: 'ios' as const, notificationTypes: 6 }, state: '已开启', alert: [] },
    { device: { os: 'ios' as const, notificationTypes: 0 }, state: '未开启', alert: ['请在通知中开启消息提示'] },
  ])('$device gives $state', ({ device, state, alert }) => {
    window.__BV_DEVICE__ = device
    expect(pushState()).toBe(state)
    expect(alerts.mock.calls.map((c) => c[0])).toEqual(alert)
  })
})

describe('a phone number shown on screen', () => {
  test.each([
    ['13812345678', '138****5678'],
    ['85291234567', '852****4567'],
    ['91234567', '912*4567'],
    ['12345', '***45'],
    ['', ''],
  ])('%s shows as %s', (phone, shown) => {
    expect(maskedPhone(phone)).toBe(shown)
  })
})
