/*
 * Sends console API requests that each carry one value that does not fit, and checks that the
 * refusal names the form field and the rule it broke, in Chinese. The requests go through one
 * shared server with the token of one admin, both set up before the first test. The closing test
 * covers the edges of this wording: query parameters get it too, while a call without a sign-in
 * and a route of the app answer in their own way.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { staff } from '../src/console/staff.ts'
import { createUser, startServer, type Harness } from './harness.ts'

let h: Harness
let token: string

const now = Math.floor(Date.now() / 1000)
/**
 * Rows spread this and override a single key, so the message can only be about that key: cost -1
 * gives 暖豆不能小于0.
 */
const product = { name: '湿巾', assign: 'exchange', type: 'thing', cost: 5, total: 1, status: 0, timelimit: now + 86400, category: 4, buylimit: 0, odds: 0, focuspic: [], bigpic: [], smallpic: [], description: '' }
const question = { name: '宝宝几个月?', type: 1, answers: [{ content: '0-6个月' }] }
const survey = { name: '小调查', start_time: now, end_time: now + 86400, reward: 5, questions: [question] }

beforeAll(async () => {
  h = await startServer()
  const admin = await createUser(h, { phone: '13400134950', nickname: '管理员' })
  // The token was issued before this grant, and the same token is then used for every console call
  // that signs in.
  await staff.grant(h.db, admin.id, 'admin', null)
  token = admin.token
})
afterAll(() => h.close())

describe('a console form\'s field that does not fit', () => {
  // Limits are tested one step over: 61 characters against 60, 10 pictures against 9. Nested
  // places are counted from one, so questions[1].answers[1] is reported as 第2个题目的第2个选项.
  test.each([
    ['a title too long', 'articles/save', { tag_id: '1000041', title: '长'.repeat(61), main: '<p>正文</p>', status: 0 }, '标题不能超过60个字'],
    ['an empty title', 'articles/save', { tag_id: '1000041', title: '', main: '<p>正文</p>', status: 0 }, '标题不能为空'],
    ['a column that is no number', 'articles/save', { tag_id: '热资讯', title: '标题', main: '<p>正文</p>', status: 0 }, '栏目的格式不正确'],
    ['a missing body', 'articles/save', { tag_id: '1000041', title: '标题', status: 0 }, '请填写正文'],
    ['a price below zero', 'products/save', { ...product, cost: -1 }, '暖豆不能小于0'],
    ['a stock that is no whole number', 'products/save', { ...product, total: 1.5 }, '库存必须是整数'],
    ['ten big pictures', 'products/save', { ...product, bigpic: Array.from({ length: 10 }, (_, i) => `/uploads/${i}.jpg`) }, '大图最多9个'],
    ['a kind of product the mall has not', 'products/save', { ...product, type: 'service' }, '类型不是可选的值'],
    ['a slide for a tab that is not there', 'slides/save', { tab: 'mine', type: 'blank', imageurl: '/uploads/a.jpg' }, '页面不是可选的值'],
    ['a slide shown as a word', 'slides/save', { tab: 'home', type: 'blank', imageurl: '/uploads/a.jpg', enabled: 'maybe' }, '显示只能是开或关'],
    ['an empty option of the second question', 'surveys/create', { ...survey, questions: [question, { ...question, answers: [{ content: '有' }, { content: '' }] }] }, '第2个题目的第2个选项的内容不能为空'],
    ['a question without its type', 'surveys/create', { ...survey, questions: [{ name: '没有题型', answers: [{ content: '有' }] }] }, '请填写第1个题目的题型'],
    ['a survey without questions', 'surveys/create', { ...survey, questions: [] }, '题目至少要有1个'],
    ['a correction of no 暖豆', 'coins/correct', { phone: '13400134950', amount: 0, reason: '测试' }, '数量不能是这个值'],
    ['a reason too long', 'coins/correct', { phone: '13400134950', amount: 1, reason: '理'.repeat(61) }, '理由不能超过60个字'],
  ])('%s is named with what is wrong', async (_what, url, payload, message) => {
    const reply = (await h.app.inject({ method: 'POST', url: `/console/api/${url}`, headers: { authorization: `Bearer ${token}` }, payload })).json()
    // Only the JSON body is judged; the HTTP status code is not looked at.
    expect(reply).toMatchObject({ status: false, message })
  })

  test('a query that does not fit is named too, and the app keeps its own message', async () => {
    const listed = (await h.app.inject({ method: 'GET', url: '/console/api/reports?state=7', headers: { authorization: `Bearer ${token}` } })).json()
    expect(listed).toMatchObject({ status: false, message: '状态不是可选的值' })
    // Failures other than a field's still answer as everywhere: a console call without a sign-in.
    const anonymous = (await h.app.inject({ method: 'POST', url: '/console/api/articles/save', payload: { title: '' } })).json()
    expect(anonymous.status).toBe(false)
    // An empty title from a signed-in admin is answered with 标题不能为空, so a message without 标题 shows
    // that the sign-in is checked before the fields.
    expect(anonymous.message).not.toContain('标题')
    const app = (await h.app.inject({ method: 'GET', url: '/bbs/listbycategory?category_id=x' })).json()
    // The app's route opens its message with 参数 where the console would name the field.
    expect(app.message).toMatch(/^参数/)
  })
})
