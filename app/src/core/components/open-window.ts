import { platform, type OpenOptions, type PlatformWindow } from '../../platform/index.ts'
import { pages } from '../../pages.ts'

/**
 * Opens a window only when its screen ships in this build. A page that is not registered would
 * otherwise put an empty layer over the app with nothing to leave it by; a tap on a control whose
 * screen has not shipped yet does nothing instead.
 */
export function openWindow(id: string, page: string, options: OpenOptions = {}): PlatformWindow | null {
  if (!(page in pages)) return null
  return platform.open(id, page, { animation: 'pop-in', ...options })
}
