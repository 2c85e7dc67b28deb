import type { App, Component } from 'vue'
import { filters } from '../filters.ts'
import AsyncImage from './AsyncImage.vue'
import ThreadItem from './ThreadItem.vue'
import ArticleItem from './ArticleItem.vue'
import GuideMask from './GuideMask.vue'
import FullSlider from './FullSlider.vue'
import PullRefresh from './PullRefresh.vue'
import OfflineNote from './OfflineNote.vue'
import { press } from './press.ts'

/**
 * The part of the shared component library that the tabs' lists draw, Home's first of all. It
 * ships with the app's first script; the rest of the library comes with the first other screen.
 */
export const firstScreenComponents: Record<string, Component> = {
  'async-image': AsyncImage,
  'thread-item': ThreadItem,
  'article-item': ArticleItem,
  'guide-mask': GuideMask,
  'full-slider': FullSlider,
  'pull-refresh': PullRefresh,
  'offline-note': OfflineNote,
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The display filters, by the names templates use: `$filters['convert-gender'](g)`. */
    $filters: typeof filters
  }
}

/** Registers the given components under their tags, the display filters and `v-press`, in a window's app. */
export function registerComponents(app: App, table: Record<string, Component>): void {
  for (const [tag, component] of Object.entries(table)) app.component(tag, component)
  app.directive('press', press)
  app.config.globalProperties.$filters = filters
}
