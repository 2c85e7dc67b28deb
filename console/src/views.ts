import type { Component } from 'vue'
import type { Role } from './api.ts'

export interface ConsoleView {
  /** The address after "#/". */
  path: string
  title: string
  /** Roles that see the view; admins see every view. */
  roles: Role[]
  load: () => Promise<{ default: Component }>
}

/** The console's views in menu order. A new area of the console adds its view here. */
export const views: ConsoleView[] = [
  { path: 'articles', title: '资讯', roles: ['editor'], load: () => import('./views/ArticlesView.vue') },
  { path: 'activities', title: '活动', roles: ['editor'], load: () => import('./views/ActivitiesView.vue') },
  { path: 'slides', title: '焦点图', roles: ['editor'], load: () => import('./views/SlidesView.vue') },
  { path: 'notices', title: '通知', roles: ['editor'], load: () => import('./views/NoticesView.vue') },
  { path: 'reports', title: '举报', roles: ['moderator'], load: () => import('./views/ReportsView.vue') },
  { path: 'threads', title: '帖子', roles: ['moderator'], load: () => import('./views/ThreadsView.vue') },
  { path: 'search', title: '内容搜索', roles: ['moderator'], load: () => import('./views/SearchView.vue') },
  { path: 'feedback', title: '意见反馈', roles: ['moderator'], load: () => import('./views/FeedbackView.vue') },
  { path: 'review', title: '审核队列', roles: ['moderator'], load: () => import('./views/safety/QueueView.vue') },
  { path: 'words', title: '敏感词', roles: ['moderator'], load: () => import('./views/safety/WordsView.vue') },
  { path: 'users', title: '用户', roles: ['moderator'], load: () => import('./views/safety/UsersView.vue') },
  { path: 'hot-words', title: '热词', roles: ['moderator'], load: () => import('./views/safety/HotWordsView.vue') },
  { path: 'products', title: '商品', roles: ['editor'], load: () => import('./views/ProductsView.vue') },
  { path: 'orders', title: '订单', roles: ['editor'], load: () => import('./views/OrdersView.vue') },
  { path: 'surveys', title: '问卷', roles: ['editor'], load: () => import('./views/SurveysView.vue') },
  { path: 'coins', title: '暖豆', roles: ['admin'], load: () => import('./views/CoinsView.vue') },
  { path: 'staff', title: '员工', roles: ['admin'], load: () => import('./views/StaffView.vue') },
  { path: 'audit', title: '操作记录', roles: ['admin'], load: () => import('./views/AuditView.vue') },
]
