import { diffDate, formatDate } from '../../core/util.ts'

/** A product as the mall's endpoints answer it. */
export interface ProductRecord {
  id: number | string
  name?: string
  brand?: string
  assign?: string
  type?: string
  cost?: number | string
  total?: number | string
  status?: number | string
  timelimit?: number | string
  tag?: number | string
  category?: string
  buylimit?: number | string
  focuspic?: { url?: string }[]
  bigpic?: { url?: string }[]
  smallpic?: { url?: string }[]
  description?: string
  /** Whole days until `timelimit`, added by the app. */
  product_remaining_time?: number
}

export const isLottery = (product: Pick<ProductRecord, 'assign'>): boolean => product.assign !== 'exchange'
export const needsDelivery = (product: Pick<ProductRecord, 'type'>): boolean => product.type === 'thing'

export interface ActionButton {
  btnText: string
  isCanChange: boolean
}

/** The button before the product has loaded, and after a failed load. */
export const INITIAL_BUTTON: ActionButton = { btnText: '立即兑换', isCanChange: false }

/** Labels with the button's normal look; every other label is greyed. */
export const ACTIVE_LABELS: readonly string[] = ['立即兑换', '立即抽奖']

/**
 * The action button of a product, by these rules in order, each overriding the ones before: an
 * ended offer, then no stock, then an open offer with stock. An offer counts as open while its
 * end time lies ahead, decided from the exact time: the day count rounds an offer with less than
 * half a day left to 0, which must still be open (and one ended less than half a day ago, closed).
 */
export function actionButton(product: ProductRecord, nowMs: number = Date.now()): ActionButton {
  const lottery = isLottery(product)
  const total = Number(product.total)
  const open = Number(product.timelimit) * 1000 > nowMs
  let button: ActionButton = { ...INITIAL_BUTTON }
  if (!open) button = { btnText: lottery ? '抽奖结束' : '兑换结束', isCanChange: false }
  if (total === 0) button = { btnText: '库存不足', isCanChange: false }
  if (open && total > 0) button = { btnText: lottery ? '立即抽奖' : '立即兑换', isCanChange: true }
  return button
}

/** The product with its whole days to the end of the offer (negative once ended). */
export function withRemainingTime(product: ProductRecord): ProductRecord {
  return { ...product, product_remaining_time: diffDate(product.timelimit ?? 0) }
}

/** The first picture address of a list, or empty text. */
export const firstPicture = (pics: { url?: string }[] | undefined): string => (Array.isArray(pics) && pics[0]?.url) || ''

/** The region row's text: the chosen province, city and district joined by single spaces. */
export function areaText(chosen: readonly ({ text?: string } | undefined)[]): string {
  return [0, 1, 2].map((i) => chosen[i]?.text ?? '').join(' ')
}

/** Orders of one calendar day together, days in the order their first order comes. */
export function groupByDay<T extends { created?: number | string }>(orders: readonly T[]): { day: string; orders: T[] }[] {
  const days = new Map<string, T[]>()
  for (const order of orders) {
    const day = formatDate(order.created ?? 0, 'yyyy年M月d日')
    const list = days.get(day)
    if (list) list.push(order)
    else days.set(day, [order])
  }
  return [...days].map(([day, list]) => ({ day, orders: list }))
}

/** The product grid asks every page with this size, so no page repeats another's products. */
export const PRODUCT_PAGE_SIZE = 10
/** The exchange records page by five. */
export const ORDER_PAGE_SIZE = 5
export const NO_MORE_DELAY_MS = 1000
/** Windows close this long after the step that ends them. */
export const CLOSE_DELAY_MS = 200

/**
 * The description's pictures named after the product, for readers who do not see them: the
 * sanitized description carries no alt of its own.
 */
export function namePictures(html: string, name: string): string {
  const alt = name.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  return html.replace(/<img\b(?![^>]*\balt=)/gi, `<img alt="${alt}"`)
}
