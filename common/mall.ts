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

/**
 * Where a product stands. Only a product on sale is listed (the mall grid, Home's card, the
 * category lists) and can be exchanged or raffled; a staged one is being prepared by the editors,
 * a withdrawn one has left the mall. The console, the server and the demo content share these.
 */
export const ProductStatus = { ON_SALE: 1, STAGED: 0, WITHDRAWN: -1 } as const
export type ProductStatusValue = (typeof ProductStatus)[keyof typeof ProductStatus]

/** The states as the console names them. */
export const PRODUCT_STATUS_NAMES: Readonly<Record<ProductStatusValue, string>> = {
  [ProductStatus.ON_SALE]: '上架',
  [ProductStatus.STAGED]: '待上架',
  [ProductStatus.WITHDRAWN]: '已下架',
}

/** What the app's users see of a product in each state, as the console explains it. */
export const PRODUCT_STATUS_HINTS: Readonly<Record<ProductStatusValue, string>> = {
  [ProductStatus.ON_SALE]: '商城、首页和分类列表里展示,可以兑换或抽奖',
  [ProductStatus.STAGED]: '不在商城里展示,不能兑换或抽奖;准备好后再上架',
  [ProductStatus.WITHDRAWN]: '不在商城里展示,不能兑换或抽奖;已有的订单不受影响',
}

/** What the app hears when it asks for a product that is not on sale yet. */
export const PRODUCT_STAGED = '该商品还未上架'
