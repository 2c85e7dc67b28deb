import type { App, Component } from 'vue'
import { filters } from '../filters.ts'
import CommentList from './CommentList.vue'
import CommentWrite from './CommentWrite.vue'
import AsyncImage from './AsyncImage.vue'
import DetailAction from './DetailAction.vue'
import ThreadItem from './ThreadItem.vue'
import ArticleItem from './ArticleItem.vue'
import GuideMask from './GuideMask.vue'
import FullSlider from './FullSlider.vue'
import ShareAction from './ShareAction.vue'
import PullRefresh from './PullRefresh.vue'
import AuthLogin from '../../screens/account/AuthLogin.vue'

/**
 * The shared component library, registered under fixed tag names in every window. An area adds
 * its components to this table.
 */
export const components: Record<string, Component> = {
  'auth-login': AuthLogin,
  'comment-list': CommentList,
  'comment-write': CommentWrite,
  'async-image': AsyncImage,
  'detail-action': DetailAction,
  'thread-item': ThreadItem,
  'article-item': ArticleItem,
  'guide-mask': GuideMask,
  'full-slider': FullSlider,
  'share-action': ShareAction,
  'pull-refresh': PullRefresh,
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The display filters, by the names templates use: `$filters['convert-gender'](g)`. */
    $filters: typeof filters
  }
}

export function installComponents(app: App): void {
  for (const [tag, component] of Object.entries(components)) app.component(tag, component)
  app.config.globalProperties.$filters = filters
}
