import type { Action, Kind } from './matcher.ts'

export interface StarterEntry {
  kind: Kind
  word: string
  action: Action
  replacement?: string
}

const words = (action: Action, list: string[]): StarterEntry[] => list.map((word) => ({ kind: 'word', word, action }))

/**
 * The lists a new site starts with, one small set for each action: abuse and curses, illegal
 * trade (surrogacy, eggs, foetal sex testing), gambling, and contact spam. Editors grow them in
 * the console.
 */
export const STARTER_ENTRIES: readonly StarterEntry[] = [
  ...words('block', ['傻逼', '操你妈', '草泥马', '去死吧', '代孕', '卖卵', '捐卵', '胎儿性别鉴定', '包生男孩', '验血查男女', '网络赌博', '百家乐', '六合彩', 'sb']),
  ...words('review', ['试管包成功', '私人借贷', '低价代购', '刷单返利', '兼职日结']),
  ...words('flag', ['垃圾医院', '医闹', '维权群']),
  { kind: 'word', word: '傻', action: 'replace' },
  { kind: 'word', word: '滚蛋', action: 'replace' },
  { kind: 'word', word: '妈的', action: 'replace', replacement: '哎' },
  { kind: 'phone', word: '', action: 'review' },
  { kind: 'wechat', word: '', action: 'review' },
  { kind: 'link', word: '', action: 'flag' },
  // Ordinary words that hold a watched one.
  ...words('allow', ['傻瓜相机', '傻瓜', '傻乎乎', '傻傻', '傻笑', '傻眼', '犯傻', '装傻', '妈妈的', '滚蛋蛋']),
]
