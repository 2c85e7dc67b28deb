/** The shell's tabs, in tab-bar order. */
export const TABS = [
  { name: 'home', label: '首页', id: 'home/index.html', icon: 'wap-home-o' },
  { name: 'bbs', label: '圈子', id: 'bbs/index.html', icon: 'friends-o' },
  { name: 'mall', label: '商城', id: 'mall/index.html', icon: 'shop-o' },
  { name: 'mine', label: '我的', id: 'mine/index.html', icon: 'user-o' },
] as const

export type TabName = (typeof TABS)[number]['name']

/** The tab bar keeps the bottom of the screen; tab windows end above it. */
export const TAB_BAR_HEIGHT = 51
export const TAB_FADE_MS = 300
export const ROUTINE_DELAY_MS = 200
