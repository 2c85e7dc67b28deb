import { device } from './device.ts'

/**
 * Opening addresses in other apps, and what the runtime tells about the app itself. On a phone
 * the native bridge does this; here the simulated device answers which app stores are installed
 * and which notification types the user allows, and a plain browser opens addresses in a new tab.
 */

declare global {
  interface Window {
    /** Addresses handed to other apps, for journeys that probe them (test hooks only). */
    __BV_OPENED__?: { address: string; app?: string }[]
  }
}

function note(address: string, app?: string): void {
  if (device().testHooks) (window.__BV_OPENED__ ??= []).push(app ? { address, app } : { address })
}

export const apps = {
  /**
   * Opens an address in the app of an Android package (an app store); rejects when that app is
   * not installed or cannot open it. Without a package it opens in the system's default app.
   */
  openInApp(address: string, androidPackage?: string): Promise<void> {
    const config = device()
    if (config.os === 'browser') {
      note(address)
      window.open(address, '_blank', 'noopener')
      return Promise.resolve()
    }
    if (androidPackage && !config.appStores.includes(androidPackage)) return Promise.reject(new Error(`${androidPackage} is not installed`))
    note(address, androidPackage)
    return Promise.resolve()
  },

  /**
   * iOS: the notification types the user allows for the app, as a bit mask (0 when none); the
   * current user-notification settings where the system has them, else the enabled remote types.
   */
  notificationTypes(): number {
    return device().notificationTypes
  },

  /** Saves a text as a file the user keeps (a download in a browser). */
  saveFile(name: string, text: string, type = 'application/json'): void {
    const url = URL.createObjectURL(new Blob([text], { type }))
    const link = document.createElement('a')
    link.href = url
    link.download = name
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
  },

  /** The app's version as the runtime reports it. */
  version(): string {
    return device().appVersion
  },
}
