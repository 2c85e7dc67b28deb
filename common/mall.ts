/** The mall's categories by tag, with the titles their lists carry (the app, the server and the console show them). */
export const MALL_CATEGORIES: Readonly<Record<number, string>> = {
  1: '幸运抽奖',
  2: '海外优选',
  3: '今日爆款',
  4: '母婴用品',
  5: '亲子旅游',
  6: '生活服务',
  7: '爸妈团购',
  8: '亲子早教',
}
