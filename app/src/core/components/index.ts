import type { App, Component } from 'vue'
import CommentList from './CommentList.vue'
import CommentWrite from './CommentWrite.vue'
import DetailAction from './DetailAction.vue'
import ShareAction from './ShareAction.vue'
import AuthLogin from '../../screens/account/AuthLogin.vue'
import { firstScreenComponents, registerComponents } from './first-screen.ts'

/**
 * The shared component library, registered under fixed tag names in every window. An area adds
 * its components to this table.
 */
export const components: Record<string, Component> = {
  ...firstScreenComponents,
  'auth-login': AuthLogin,
  'comment-list': CommentList,
  'comment-write': CommentWrite,
  'detail-action': DetailAction,
  'share-action': ShareAction,
}

export function installComponents(app: App): void {
  registerComponents(app, components)
}
