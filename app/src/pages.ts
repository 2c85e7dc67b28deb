import type { PageLoader } from './platform/index.ts'

/**
 * Window pages, by the paths windows are opened with, each loaded on first use. An area adds its
 * screens here.
 */
export const pages: Record<string, PageLoader> = {
  'components/main': () => import('./screens/main/index.vue'),
  'home/index.html': () => import('./screens/home/index.vue'),
  'bbs/index.html': () => import('./screens/bbs/index.vue'),
  'mall/index.html': () => import('./screens/mall/index.vue'),
  'mine/index.html': () => import('./screens/mine/index.vue'),
}
