import { describe, expect, test } from 'vitest'
import { buildTaskItems, signedBefore, type ActivityRecord, type SurveyRecord } from './cards.ts'
import { landingFrame } from './landing.ts'
import { HOME_FEEDS } from './feeds.ts'
import { SERVICE } from '../../core/service.ts'
import { HOT_NEWS_TAG } from '../article/articles.ts'
import { ACTIVITY_CATEGORY } from '../bbs/lists.ts'

const surveys = (n: number): SurveyRecord[] =>
  Array.from({ length: n }, (_, i) => ({ task_id: 100 + i, name: `问卷${i}`, introduction: `介绍${i}`, task_files: { list_pic: `/s${i}.jpg` } }))
const activities = (n: number): ActivityRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: 200 + i, title: `活动${i}`, content: `内容${i}`, pic_url: JSON.stringify([`/a${i}.jpg`, '/x.jpg']) }))

describe('the task card', () => {
  test.each([
    [1, 1, ['huodong:200', 'survery:100']],
    [5, 4, ['huodong:200', 'survery:100']],
    [0, 0, []],
    [0, 1, []],
    [0, 2, []],
    [0, 3, ['huodong:200', 'huodong:201']],
    [0, 9, ['huodong:200', 'huodong:201']],
    [1, 0, []],
    [2, 0, []],
    [3, 0, ['survery:100', 'survery:101']],
  ])('%i surveys and %i activities give %j', (s, h, expected) => {
    expect(buildTaskItems(surveys(s), activities(h)).map((t) => `${t.type}:${t.id}`)).toEqual(expected)
  })

  test('an entry takes its fields from its own kind of record', () => {
    expect(buildTaskItems(surveys(1), activities(1))).toEqual([
      { id: 200, type: 'huodong', name: '活动0', desc: '内容0', pic: '/a0.jpg' },
      { id: 100, type: 'survery', name: '问卷0', desc: '介绍0', pic: '/s0.jpg' },
    ])
    expect(buildTaskItems([], [...activities(2), { id: 9, pic_url: 'not json' }])[0].pic).toBe('/a0.jpg')
    expect(buildTaskItems([], [{ id: 1, pic_url: 'not json' }, ...activities(2)])[0].pic).toBe('')
  })

  test('an ended survey, listed first, is no way to earn: the next running one takes its place', () => {
    const now = Date.UTC(2027, 0, 4, 8)
    const seconds = (days: number) => now / 1000 + days * 86400
    const listed: SurveyRecord[] = [
      { task_id: 3, name: '新年育儿好物征集', status: 1, end_time: seconds(-5) },
      { task_id: 2, name: '已下线', status: 0, end_time: seconds(12) },
      { task_id: 1, name: '孕期饮食习惯小调查', status: 1, end_time: String(seconds(20)) },
    ]
    expect(buildTaskItems(listed, activities(1), now).map((t) => t.name)).toEqual(['活动0', '孕期饮食习惯小调查'])
    // With only the ended and the withdrawn ones left, the card has no survey to pair.
    expect(buildTaskItems(listed.slice(0, 2), activities(1), now)).toEqual([])
  })
})

describe("Home's first lists", () => {
  // The server sends copies of these with the page by these very paths and parameters.
  test('are the service paths and the parameters the screens use', () => {
    expect(HOME_FEEDS).toEqual({
      products: [SERVICE.PRODUCT.LIST, { offset: 5, page: 1 }],
      threads: [SERVICE.BBS.HOT, { offset: 5, page: 1 }],
      articles: [SERVICE.ARTICLE.LIST, { offset: 5, page: 1, tag_id: HOT_NEWS_TAG }],
      surveys: [SERVICE.TASK.SURVEY.LIST, { offset: 5, page: 1 }],
      activities: [SERVICE.BBS.LISTCATEGORY, { offset: 5, page: 1, category_id: ACTIVITY_CATEGORY }],
      focus: [SERVICE.BASE.FOCUS, {}],
    })
  })
})

describe('the sign-in reply', () => {
  test.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
    [true, false],
  ])('today %j means signed before: %s', (today, expected) => {
    expect(signedBefore(today)).toBe(expected)
  })
})

describe('the landing-page frame', () => {
  const own = 'https://app.example.cn'
  test.each([
    ['https://promo.example.com/spring?x=1', { measurable: false, sandbox: 'allow-scripts allow-same-origin allow-forms allow-popups' }],
    ['http://promo.example.com/', { measurable: false }],
    ['https://app.example.cn/webshop/page/share/intro.html', { measurable: true, sandbox: 'allow-same-origin' }],
  ])('%s is framed', (address, expected) => {
    expect(landingFrame(address, own)).toMatchObject(expected)
  })

  test.each(['javascript:alert(1)', 'data:text/html,<script>x</script>', '/relative/page', 'ftp://files.example.com/', '', 42, undefined])(
    '%j is not framed',
    (address) => {
      expect(landingFrame(address, own)).toBeNull()
    },
  )
})
