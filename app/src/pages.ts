import type { PageLoader } from './platform/index.ts'
import Shell from './screens/main/index.vue'
import Home from './screens/home/index.vue'

/** The windows shown at start, the shell and Home: they ship in the app's first script. */
export const startPages = ['components/main', 'home/index.html']

/**
 * Window pages, by the paths windows are opened with, each loaded on first use. An area adds its
 * screens here.
 */
export const pages: Record<string, PageLoader> = {
  'components/main': async () => ({ default: Shell }),
  'home/index.html': async () => ({ default: Home }),
  'bbs/index.html': () => import('./screens/bbs/index.vue'),
  'components/bbs/detail': () => import('./screens/bbs/detail.vue'),
  'components/bbs/write': () => import('./screens/bbs/write.vue'),
  'mall/index.html': () => import('./screens/mall/index.vue'),
  'mine/index.html': () => import('./screens/mine/index.vue'),
  'components/account/login': () => import('./screens/account/login.vue'),
  'components/account/reg': () => import('./screens/account/reg.vue'),
  'components/account/forget': () => import('./screens/account/forget.vue'),
  'components/account/set_gender': () => import('./screens/account/set_gender.vue'),
  'components/account/set_nowstatus': () => import('./screens/account/set_nowstatus.vue'),
  'components/tool/tool_boyorgirl': () => import('./screens/tool/tool_boyorgirl.vue'),
  'components/tool/tool_duedate': () => import('./screens/tool/tool_duedate.vue'),
  'components/tool/tool_hightweight': () => import('./screens/tool/tool_hightweight.vue'),
  'components/tool/tool_safeperiod': () => import('./screens/tool/tool_safeperiod.vue'),
  'components/article/list': () => import('./screens/article/list.vue'),
  'components/article/detail': () => import('./screens/article/detail.vue'),
  'components/huodong/detail': () => import('./screens/huodong/detail.vue'),
  'components/bbs/message': () => import('./screens/bbs/message.vue'),
  'components/bbs/message-detail': () => import('./screens/bbs/message-detail.vue'),
  'components/product/detail': () => import('./screens/product/detail.vue'),
  'components/product/orderlist': () => import('./screens/product/orderlist.vue'),
  'components/product/orderdetail': () => import('./screens/product/orderdetail.vue'),
  'components/product/list': () => import('./screens/product/list.vue'),
  'components/coin/index': () => import('./screens/coin/index.vue'),
  'components/task/index': () => import('./screens/task/index.vue'),
  'components/task/detail': () => import('./screens/task/detail.vue'),
  'components/mine/setting': () => import('./screens/mine/setting.vue'),
  'components/mine/feedback': () => import('./screens/mine/feedback.vue'),
  'components/mine/set_user_profile': () => import('./screens/mine/set_user_profile.vue'),
  'components/mine/mythread': () => import('./screens/mine/mythread.vue'),
  'components/mine/favor': () => import('./screens/mine/favor.vue'),
  'components/home/h5': () => import('./screens/home/h5.vue'),
  'components/search/index': () => import('./screens/search/index.vue'),
  'components/family/weeks': () => import('./screens/family/weeks.vue'),
  'components/family/checkups': () => import('./screens/family/checkups.vue'),
  'components/family/vaccines': () => import('./screens/family/vaccines.vue'),
  'components/family/kicks': () => import('./screens/family/kicks.vue'),
  'components/family/contractions': () => import('./screens/family/contractions.vue'),
  'components/family/growth': () => import('./screens/family/growth.vue'),
}
