import type { Config } from '../config.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { pictureStorage } from '../files/storage.ts'
import { pictureAddress } from '../files/store.ts'
import { ProductStatus, type ProductStatusValue } from '../../../common/mall.ts'
import { drawPictures, type PictureRecipe, type PictureStyle } from './pictures.ts'

const DAY = 24 * 3600
const HOUR = 3600

interface DemoProduct {
  key: string
  name: string
  brand: string
  assign: 'exchange' | 'lottery'
  type: 'voucher' | 'thing'
  cost: number
  total: number
  category: number
  buylimit?: number
  /** Parts per million. */
  odds?: number
  /** On sale unless told otherwise. */
  status?: ProductStatusValue
  /** Days until the offer ends; negative once ended. */
  endsInDays: number
  /** Vouchers: the codes of the pool and their last day. */
  codes?: number
  codeLastDay?: string
  text: string
}

/** Across the eight categories: both ways of offering, both kinds of goods, and the odd cases. */
const PRODUCTS: DemoProduct[] = [
  { key: 'coffee', name: '社区咖啡馆饮品券', brand: '暖暖咖啡', assign: 'exchange', type: 'voucher', cost: 5, total: 200, category: 6, buylimit: 2, endsInDays: 60, codes: 40, codeLastDay: '2027-06-30', text: '凭兑换码到店兑换任意中杯饮品一杯。新人签到、参加问卷就能换。' },
  { key: 'babywipes', name: '婴儿柔湿巾 80抽×3包', brand: '柔贝', assign: 'exchange', type: 'thing', cost: 120, total: 50, category: 4, buylimit: 3, endsInDays: 45, text: '加厚无纺布，不含酒精与香精，宝宝小手小脸都能用。' },
  { key: 'bottle', name: '宽口径玻璃奶瓶 240ml', brand: '小橡果', assign: 'exchange', type: 'thing', cost: 380, total: 20, category: 4, buylimit: 1, endsInDays: 30, text: '高硼硅玻璃，耐冷热，配两个慢流量奶嘴。' },
  { key: 'earlyclass', name: '亲子早教体验课一节', brand: '彩虹树早教', assign: 'exchange', type: 'voucher', cost: 60, total: 80, category: 8, buylimit: 1, endsInDays: 90, codes: 30, codeLastDay: '2027-09-30', text: '0-3岁宝宝可约，含音乐律动与感统游戏，需提前一天电话预约。' },
  { key: 'trip', name: '周末亲子农场门票', brand: '青禾农场', assign: 'exchange', type: 'voucher', cost: 150, total: 30, category: 5, buylimit: 2, endsInDays: 20, codes: 30, codeLastDay: '2027-03-31', text: '一大一小门票，含采摘体验一次。' },
  { key: 'overseas', name: '进口有机米粉 225g', brand: '北境牧场', assign: 'exchange', type: 'thing', cost: 260, total: 0, category: 2, buylimit: 2, endsInDays: 40, text: '单一谷物，无添加糖和盐，6个月以上宝宝适用。（已兑完）' },
  { key: 'group', name: '爸妈团购：纯棉连体衣两件装', brand: '棉朵朵', assign: 'exchange', type: 'thing', cost: 200, total: 25, category: 7, buylimit: 1, endsInDays: -3, text: 'A类纯棉，按扣开裆，方便换尿布。（活动已结束）' },
  { key: 'hot', name: '今日爆款：保温吸管杯', brand: '小橡果', assign: 'exchange', type: 'thing', cost: 180, total: 60, category: 3, buylimit: 1, endsInDays: 7, text: '316不锈钢内胆，防漏吸管，保温6小时。' },
  { key: 'withdrawn', name: '下架的旧款围兜', brand: '棉朵朵', assign: 'exchange', type: 'thing', cost: 50, total: 10, category: 4, status: ProductStatus.WITHDRAWN, endsInDays: 30, text: '已下架。' },
  { key: 'lucky-stroller', name: '幸运抽奖：轻便婴儿推车', brand: '途乐', assign: 'lottery', type: 'thing', cost: 10, total: 3, category: 1, buylimit: 1, odds: 20_000, endsInDays: 30, text: '每次抽奖消耗10暖豆，中奖后填写收货地址即可领取。' },
  { key: 'lucky-voucher', name: '幸运抽奖：母婴店50元代金券', brand: '暖暖母婴', assign: 'lottery', type: 'voucher', cost: 5, total: 20, category: 1, buylimit: 2, odds: 100_000, endsInDays: 30, codes: 20, codeLastDay: '2027-04-30', text: '每次抽奖消耗5暖豆，抽中即得兑换码，满199元可用。' },
  { key: 'lucky-ended', name: '幸运抽奖：儿童绘本套装', brand: '小书虫', assign: 'lottery', type: 'thing', cost: 10, total: 5, category: 1, odds: 50_000, endsInDays: -10, text: '本期抽奖已结束，敬请期待下一期。' },
]

const STYLES: PictureStyle[] = ['bubbles', 'petals', 'hills']

/** The mall's products with pictures and code pools, its slides, and a demo user's two kinds of orders. */
export async function seedMall(db: Db, config: Config): Promise<void> {
  const now = nowSeconds()
  const recipes: PictureRecipe[] = []
  const picture = (name: string, width: number, height: number) => {
    recipes.push({ name, width, height, seed: 700 + recipes.length * 17, style: STYLES[recipes.length % STYLES.length] })
    return { url: pictureAddress(config, `demo/${name}`) }
  }

  const ids = new Map<string, number>()
  for (const [i, p] of PRODUCTS.entries()) {
    // One modest picture per product serves the grid, the slider and the description, so the
    // first start stays quick.
    const big = picture(`product-${i + 1}.jpg`, 480, 480)
    const focus = [big]
    const row = await db
      .insertInto('products')
      .values({
        name: p.name,
        brand: p.brand,
        assign: p.assign,
        type: p.type,
        cost: p.cost,
        total: p.total,
        status: p.status ?? ProductStatus.ON_SALE,
        timelimit: now + p.endsInDays * DAY,
        category: p.category,
        buylimit: p.buylimit ?? 0,
        odds: p.odds ?? 0,
        focuspic: JSON.stringify(focus),
        bigpic: JSON.stringify([big]),
        smallpic: JSON.stringify([big]),
        description: `<p>${p.text}</p><p><img src="${focus[0].url}"></p><p>兑换后可在“兑换记录”中查看订单。</p>`,
        position: i,
        created: now - (PRODUCTS.length - i) * HOUR,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.set(p.key, row.id)
    for (let k = 0; k < (p.codes ?? 0); k++) {
      const code = `BV${String(row.id).padStart(3, '0')}${String(k + 1).padStart(4, '0')}${String((row.id * 7919 + k * 104729) % 10000).padStart(4, '0')}`
      await db.insertInto('voucher_codes').values({ product_id: row.id, code, timelimit: p.codeLastDay ?? '' }).execute()
    }
  }

  // The mall's slides lead to products.
  const mallSlides = await db.selectFrom('focus_slides').select('id').where('tab', '=', 'mall').where('type', '=', 'blank').orderBy('position').execute()
  for (const [i, slide] of mallSlides.entries()) {
    const target = ids.get(i === 0 ? 'lucky-stroller' : 'coffee')
    if (target !== undefined) await db.updateTable('focus_slides').set({ type: 'mall', target_id: target }).where('id', '=', slide.id).execute()
  }

  // The first demo user has exchanged a voucher and a good that is on its way.
  const user = await db.selectFrom('users').select('id').orderBy('id').limit(1).executeTakeFirst()
  if (user) {
    const address = await db
      .insertInto('addresses')
      .values({ user_id: user.id, name: '林小满', phone: '13800138000', area: '上海市 上海市 徐汇区', address: '漕溪北路88号3单元502室', created: now - 5 * DAY })
      .returning('id')
      .executeTakeFirstOrThrow()
    const coffee = ids.get('coffee')!
    const voucherOrder = await db
      .insertInto('orders')
      .values({ user_id: user.id, product_id: coffee, number: 1, pay: 5, type: 'voucher', assign: 'exchange', address_id: null, created: now - 2 * DAY })
      .returning('id')
      .executeTakeFirstOrThrow()
    const code = await db.selectFrom('voucher_codes').select('id').where('product_id', '=', coffee).where('order_id', 'is', null).orderBy('id').limit(1).executeTakeFirstOrThrow()
    await db.updateTable('voucher_codes').set({ order_id: voucherOrder.id }).where('id', '=', code.id).execute()
    await db.updateTable('products').set((eb) => ({ total: eb('total', '-', 1) })).where('id', '=', coffee).execute()
    await db
      .insertInto('orders')
      .values({ user_id: user.id, product_id: ids.get('babywipes')!, number: 1, pay: 120, type: 'thing', assign: 'exchange', address_id: address.id, express: '顺丰速运', expressid: 'SF1402783356612', created: now - 5 * DAY })
      .execute()
    await db.updateTable('products').set((eb) => ({ total: eb('total', '-', 1) })).where('id', '=', ids.get('babywipes')!).execute()
  }

  await drawPictures(pictureStorage(config), recipes)
}
