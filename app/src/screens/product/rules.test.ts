import { describe, expect, it } from 'vitest'
import { actionButton, areaText, groupByDay, namePictures, withRemainingTime } from './rules.ts'

const NOW = Date.UTC(2026, 11, 23, 4, 0, 0)
const HOUR = 3600
const DAY = 24 * HOUR
const at = (offsetSeconds: number) => NOW / 1000 + offsetSeconds

describe('the action button of a product', () => {
  it.each([
    ['an open exchange with stock', 'exchange', 5, at(3 * DAY), '立即兑换', true],
    ['an open lottery with stock', 'lottery', 5, at(3 * DAY), '立即抽奖', true],
    ['any assign other than exchange draws', 'raffle', 5, at(3 * DAY), '立即抽奖', true],
    ['an ended exchange', 'exchange', 5, at(-3 * DAY), '兑换结束', false],
    ['an ended lottery', 'lottery', 5, at(-3 * DAY), '抽奖结束', false],
    ['an open product without stock', 'exchange', 0, at(3 * DAY), '库存不足', false],
    ['no stock outranks the end', 'lottery', 0, at(-3 * DAY), '库存不足', false],
    // Less than half a day either side rounds to 0 days; the exact end time decides.
    ['an offer with hours left is open', 'exchange', 5, at(2 * HOUR), '立即兑换', true],
    ['a lottery with minutes left is open', 'lottery', 5, at(60), '立即抽奖', true],
    ['an offer ended an hour ago is closed', 'exchange', 5, at(-HOUR), '兑换结束', false],
    ['stock as a digit string counts', 'exchange', '3', at(DAY), '立即兑换', true],
  ])('%s', (_, assign, total, timelimit, btnText, isCanChange) => {
    expect(actionButton({ id: 1, assign, total, timelimit }, NOW)).toEqual({ btnText, isCanChange })
  })

  it('counts whole days to the end, rounded to the nearest day', () => {
    const realNow = Date.now()
    const inDays = (seconds: number) => withRemainingTime({ id: 1, timelimit: Math.floor(realNow / 1000) + seconds }).product_remaining_time
    expect(inDays(3 * DAY + 100)).toBe(3)
    expect(inDays(2 * HOUR)).toBe(0)
    expect(inDays(-2 * DAY - 100)).toBe(-2)
  })
})

describe('the region row', () => {
  it.each([
    [[{ text: '浙江省' }, { text: '杭州市' }, { text: '西湖区' }], '浙江省 杭州市 西湖区'],
    [[{ text: '台湾省' }, undefined, undefined], '台湾省  '],
    [[], '  '],
  ])('joins the chosen levels with single spaces', (chosen, text) => {
    expect(areaText(chosen)).toBe(text)
  })
})

describe('exchange records by day', () => {
  it('keeps the days in the order their first order comes, and the list order within a day', () => {
    // Shanghai time: 23 Dec 09:00 and 20:00, then 22 Dec, then 23 Dec again at 23:30.
    const d23a = { id: 1, created: Date.UTC(2026, 11, 23, 1) / 1000 }
    const d23b = { id: 2, created: Date.UTC(2026, 11, 23, 12) / 1000 }
    const d22 = { id: 3, created: Date.UTC(2026, 11, 22, 3) / 1000 }
    const d23c = { id: 4, created: Date.UTC(2026, 11, 23, 15, 30) / 1000 }
    const groups = groupByDay([d23a, d22, d23b, d23c])
    expect(groups.map((g) => [g.day, g.orders.map((o) => o.id)])).toEqual([
      ['2026年12月23日', [1, 2, 4]],
      ['2026年12月22日', [3]],
    ])
  })
})

describe('the description\'s pictures', () => {
  it.each([
    ['<p><img src="/a.jpg"><img class="x" src="/b.jpg"></p>', '奶瓶 "宽口"', '<p><img alt="奶瓶 &quot;宽口&quot;" src="/a.jpg"><img alt="奶瓶 &quot;宽口&quot;" class="x" src="/b.jpg"></p>'],
    ['<img alt="已有" src="/a.jpg">', '奶瓶', '<img alt="已有" src="/a.jpg">'],
    ['<p>没有图片 <b>img</b></p>', '奶瓶', '<p>没有图片 <b>img</b></p>'],
  ])('%s is named after the product', (html, name, named) => {
    expect(namePictures(html, name)).toBe(named)
  })
})
