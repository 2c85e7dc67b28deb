import { prefetch } from '../../core/request.ts'
import { HOME_FEEDS } from '../../../../common/home.ts'

export { HOME_FEEDS }

/**
 * Starts Home's lists and its focus pictures while the app's first script runs, before the shell
 * and Home have mounted; Home's own requests then take these replies (or the page's copies of
 * them, see request.ts).
 */
export function prefetchHome(): void {
  for (const [path, params] of Object.values(HOME_FEEDS)) prefetch(path, params)
}

