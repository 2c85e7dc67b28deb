/**
 * The simulated device. On a phone the native bridge answers these questions; in a browser
 * nothing is installed. Journeys in tests describe a device before the page loads by setting
 * `window.__BV_DEVICE__` (installed apps, scripted login and share results).
 */
export interface ScriptedResult {
  ok: boolean
  /** The service's result record on success. */
  result?: Record<string, unknown>
  /** The service's error message on failure. */
  message?: string
}

export interface DeviceConfig {
  /** 'ios' or 'android' on a phone, 'browser' in a plain browser. */
  os: 'browser' | 'ios' | 'android'
  /** Whether the native runtime is present. */
  nativeRuntime: boolean
  /** Ids of installed social apps: "weixin", "qq", "sinaweibo". */
  installedApps: string[]
  /** Per login service: the authorisation and the user-information results. */
  oauth: Record<string, { authorize?: ScriptedResult; userinfo?: ScriptedResult }>
  /** Per share service id: the result of sending. */
  share: Record<string, ScriptedResult>
  /** The share services the phone's bridge lists; null when listing them fails. */
  shareServices: string[] | null
  /** Share services already authorised; the others authorise first. */
  shareAuthorized: string[]
  /** Per share service id: the result of authorising it. */
  shareAuthorize: Record<string, ScriptedResult>
  /** Exposes the platform and core on `window.__bv` for journeys that probe them. */
  testHooks: boolean
  /** The app version the runtime reports. */
  appVersion: string
  /** Android packages of the app stores installed ("com.tencent.android.qqdownloader", …). */
  appStores: string[]
  /** iOS: the bit mask of notification types the user allows for the app (0 none). */
  notificationTypes: number
}

declare global {
  interface Window {
    __BV_DEVICE__?: Partial<DeviceConfig>
  }
}

const defaults: DeviceConfig = {
  os: 'browser',
  nativeRuntime: false,
  installedApps: [],
  oauth: {},
  share: {},
  shareServices: ['weixin', 'sinaweibo', 'qq'],
  shareAuthorized: ['weixin', 'sinaweibo', 'qq'],
  shareAuthorize: {},
  testHooks: false,
  appVersion: '1.0.0',
  appStores: [],
  notificationTypes: 7,
}

export function device(): DeviceConfig {
  return { ...defaults, ...(typeof window !== 'undefined' ? window.__BV_DEVICE__ : undefined) }
}

/** Whether the reader asked the system for less motion (slide-ins, turning sliders). */
export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
}
