// @vitest-environment node
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { areaList } from '@vant/area-data'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { MAX_ADDRESS, MAX_REASON, NICKNAME_MAX } from '../../common/rules.ts'
import { buildApp } from '../../server/src/app.ts'
import { loadConfig, type Config } from '../../server/src/config.ts'
import { migrateToLatest, nowSeconds, openDb, type Db } from '../../server/src/db/index.ts'
import { pictureAddress } from '../../server/src/files/store.ts'
import { issueToken } from '../../server/src/http/auth.ts'
import { PAGE_SIZE as COMMENT_PAGE, MAX_COMMENT_LENGTH, commentContent, encodeQuote } from './core/comments.ts'
import { encodeForm, type Params } from './core/request.ts'
import { SERVICE } from './core/service.ts'
import { HOT_NEWS_TAG, PAGE_SIZE as ARTICLE_PAGE } from './screens/article/articles.ts'
import { ACTIVITY_CATEGORY, FORUM_ID, LISTS, pageParams } from './screens/bbs/lists.ts'
import { PAGE_SIZE as MESSAGE_PAGE, PANES } from './screens/bbs/messages.ts'
import { MAX_PICTURES, TEXT_RULE, TITLE_RULE } from './screens/bbs/writing.ts'
import { HOME_FEEDS } from './screens/home/feeds.ts'
import { PAGE_SIZE as MINE_PAGE } from './screens/mine/lists.ts'
import { regionText } from './screens/mine/profile.ts'
import { areaText, ORDER_PAGE_SIZE, PRODUCT_PAGE_SIZE } from './screens/product/rules.ts'
import { ACTIVITY_PAGE, SURVEY_PAGE } from './screens/task/list.ts'
import { emptyAnswers, MEMO_MAX_LENGTH, submission, type SurveyTask } from './screens/task/survey.ts'

/**
 * The requests the screens really send, with their page sizes and the longest texts their inputs
 * let through, against the real server: what the app allows, the server must take. Every value
 * comes from the app's own constants and builders, so a change on either side shows here.
 */

let dataDir: string
let config: Config
let db: Db
let server: FastifyInstance
const ctx = { token: '', userId: 0, threadId: 0, surveyId: 0, pictures: [] as string[], survey: null as SurveyTask | null }

type Reply = { status: boolean; code: number; message: string; content: any }

/** A request as the app's client sends it: form-encoded, with the token and a time stamp. */
async function send(method: 'GET' | 'POST', endpoint: string, params: Params, login: boolean): Promise<Reply> {
  const form = encodeForm({ ...params, ...(login ? { token: ctx.token } : {}), t: String(Date.now()) })
  const reply =
    method === 'GET'
      ? await server.inject({ method, url: `/${endpoint}?${form}` })
      : await server.inject({ method, url: `/${endpoint}`, payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  return reply.json<Reply>()
}

/** Of each kind of region text the pickers make, the longest. */
function longestRegion(join: (levels: { text: string }[]) => string): string {
  let longest = ''
  for (const [code, county] of Object.entries(areaList.county_list)) {
    const province = areaList.province_list[Number(`${code.slice(0, 2)}0000`)] ?? ''
    const city = areaList.city_list[Number(`${code.slice(0, 4)}00`)] ?? ''
    const text = join([{ text: province }, { text: city }, { text: county }])
    if ([...text].length > [...longest].length) longest = text
  }
  return longest
}

/** The widest character to type: the app's sanitizer writes each "<" as four. */
const widest = (length: number) => '<'.repeat(length)
const longestNickname = '妈'.repeat(NICKNAME_MAX)
/** The longest phone the phone rule admits: the bracketed prefix and eleven digits. */
const longestPhone = '(+86)13812345678'

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-limits-'))
  // The same widest texts go out more than once from one account: the posting limits and the
  // repeat window are out of the way.
  config = loadConfig({}, { dataDir, databaseUrl: '', appDir: path.join(dataDir, 'no-app'), posting: { threadsPerMinute: 1000, threadsPerDay: 1000, commentsPerMinute: 1000, commentsPerDay: 1000, newAccountHours: 0, repeatSeconds: 0 } })
  db = openDb(config)
  await migrateToLatest(db)
  server = await buildApp(config, db, { logger: false })
  const now = nowSeconds()
  const user = await db.insertInto('users').values({ phone: '13812345678', nickname: '测试妈妈', created: now }).returning('id').executeTakeFirstOrThrow()
  ctx.userId = user.id
  ctx.token = await issueToken(db, user.id, config.tokenTtlSeconds)
  for (let i = 0; i < MAX_PICTURES; i++) {
    const rel = `202612/${randomBytes(16).toString('hex')}.jpg`
    await db.insertInto('files').values({ user_id: user.id, path: rel, width: 800, height: 600, bytes: 1000, created: now }).execute()
    ctx.pictures.push(pictureAddress(config, rel))
  }
  const thread = await db.insertInto('threads').values({ category_id: FORUM_ID, user_id: user.id, title: '一个帖子', content: '帖子的内容', created: now }).returning('id').executeTakeFirstOrThrow()
  ctx.threadId = thread.id
  await db.insertInto('threads').values({ category_id: ACTIVITY_CATEGORY, user_id: user.id, title: '一个活动', content: '活动的内容', status: 1, created: now }).execute()
  const survey = await db
    .insertInto('surveys')
    .values({ name: '问卷', type: 2, start_time: now - 86400, end_time: now + 10 * 86400, reward: 5, status: 1, created: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  ctx.surveyId = survey.id
  const question = await db.insertInto('survey_questions').values({ survey_id: survey.id, position: 1, name: '还想说什么', type: 1 }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('survey_answers').values({ question_id: question.id, position: 1, content: '其他', type: 2 }).execute()
  ctx.survey = (await send('GET', SERVICE.TASK.SURVEY.GET, { task_id: survey.id }, true)).content as SurveyTask
})

afterAll(async () => {
  await server?.close()
  await db?.destroy()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

interface Case {
  screen: string
  method: 'GET' | 'POST'
  endpoint: string
  params: () => Params
  login?: boolean
  /** Past the app's bound: the server's own words for it, never a bare "参数…的值不正确". */
  refused?: string
}

const lists: Case[] = [
  ...Object.entries(HOME_FEEDS).map(([name, [endpoint, params]]): Case => ({ screen: `Home: ${name}`, method: 'GET', endpoint, params: () => params })),
  { screen: 'task list: surveys', method: 'GET', endpoint: SERVICE.TASK.SURVEY.LIST, params: () => ({ offset: SURVEY_PAGE, page: 2 }) },
  { screen: 'task list: activities', method: 'GET', endpoint: SERVICE.BBS.LISTCATEGORY, params: () => ({ offset: ACTIVITY_PAGE, page: 1, category_id: ACTIVITY_CATEGORY }) },
  { screen: 'Mall grid', method: 'GET', endpoint: SERVICE.PRODUCT.LIST, params: () => ({ offset: PRODUCT_PAGE_SIZE, page: 2 }) },
  { screen: 'category product list', method: 'GET', endpoint: SERVICE.PRODUCT.LIST, params: () => ({ tag: 1 }) },
  { screen: 'article list', method: 'GET', endpoint: SERVICE.ARTICLE.LIST, params: () => ({ offset: ARTICLE_PAGE, page: 2, tag_id: HOT_NEWS_TAG }) },
  ...LISTS.map((list): Case => ({ screen: `Circles: ${list.label}`, method: 'GET', endpoint: list.endpoint, params: () => pageParams(3) })),
  { screen: 'Circles: pinned', method: 'GET', endpoint: SERVICE.BBS.LISTCATEGORY, params: () => ({ is_top: 1, category_id: FORUM_ID }) },
  ...PANES.map((pane): Case => ({ screen: `messages: ${pane.label}`, method: 'GET', endpoint: pane.endpoint, params: () => ({ offset: MESSAGE_PAGE, page: 2 }), login: true })),
  ...PANES.map((pane): Case => ({ screen: `Circles badge: ${pane.label}`, method: 'GET', endpoint: pane.endpoint, params: () => ({}), login: true })),
  { screen: 'my threads', method: 'GET', endpoint: SERVICE.BBS.SELF, params: () => ({ uid: ctx.userId, offset: MINE_PAGE, page: 1 }), login: true },
  ...['bbs', 'article'].map((type): Case => ({ screen: `favourites: ${type}`, method: 'POST', endpoint: SERVICE.USER.WATCH, params: () => ({ offset: MINE_PAGE, page: 2, type }), login: true })),
  { screen: 'exchange records', method: 'GET', endpoint: SERVICE.ORDER.LIST, params: () => ({ offset: ORDER_PAGE_SIZE, page: 1 }), login: true },
  { screen: 'coin center records', method: 'GET', endpoint: SERVICE.COIN.LIST, params: () => ({}), login: true },
  // Comments never page: each load asks for a longer first page, without end.
  ...[1, 2000].map((loads): Case => ({
    screen: `comments after ${loads} loads`,
    method: 'GET',
    endpoint: SERVICE.COMMENTS.LIST,
    params: () => ({ obj_id: ctx.threadId, obj_type: 'bbs', offset: COMMENT_PAGE * loads, page: 1 }),
  })),
]

const comment = (length: number) => commentContent(widest(length), ctx.pictures)
const surveyAnswered = (length: number) => () => {
  const questions = ctx.survey!.questions!
  const typed = Object.fromEntries(questions.flatMap((q) => q.answers.map((a) => [a.answer_id, '好'.repeat(length)])))
  const answers = submission(questions, emptyAnswers(questions), typed)
  if (!('content' in answers)) throw new Error(answers.toast)
  return { task_id: ctx.survey!.task_id, user_id: ctx.userId, content: answers.content }
}

/** The texts at the longest the app lets through (`over` 0), and one character longer. */
const texts = (over: 0 | 1): Case[] => [
  {
    screen: 'writing a thread: longest title, every picture',
    method: 'POST',
    endpoint: SERVICE.BBS.ADD,
    params: () => ({ title: commentContent(widest(TITLE_RULE.max + over), []), content: commentContent(widest(TEXT_RULE.max), ctx.pictures), category_id: FORUM_ID }),
    refused: TITLE_RULE.message,
  },
  {
    screen: 'writing a thread: longest text',
    method: 'POST',
    endpoint: SERVICE.BBS.ADD,
    params: () => ({ title: commentContent(widest(TITLE_RULE.max), []), content: commentContent(widest(TEXT_RULE.max + over), []), category_id: FORUM_ID }),
    refused: TEXT_RULE.message,
  },
  {
    screen: 'a comment of the longest text with pictures, quoting the longest comment',
    method: 'POST',
    endpoint: SERVICE.COMMENTS.ADD,
    params: () => ({ obj_id: ctx.threadId, obj_type: 'bbs', content: comment(MAX_COMMENT_LENGTH + over), quote: encodeQuote({ nickname: longestNickname, content: comment(MAX_COMMENT_LENGTH) }) }),
    refused: '评论不能超过5000字哦',
  },
  {
    screen: 'profile: longest nickname',
    method: 'POST',
    endpoint: SERVICE.USER.SETPROFILE,
    params: () => ({ nickname: longestNickname + '妈'.repeat(over) }),
    refused: '昵称为1-20个中文、字母、数字或*,不能全是数字',
  },
  {
    screen: 'delivery form: every field at its longest',
    method: 'POST',
    endpoint: SERVICE.ADDR.ADD,
    params: () => ({ name: longestNickname, phone: longestPhone, area: longestRegion(areaText), address: '路'.repeat(MAX_ADDRESS + over) }),
    refused: '收货地址太长了',
  },
  {
    screen: 'feedback of the longest text',
    method: 'POST',
    endpoint: SERVICE.REPORT,
    params: () => ({ uid: String(ctx.userId), fortype: 'suggest', msg: '慢'.repeat(MAX_REASON + over), froid: '1' }),
    refused: `反馈内容最多${MAX_REASON}个字`,
  },
  {
    screen: 'a report of the longest reason',
    method: 'POST',
    endpoint: SERVICE.REPORT,
    params: () => ({ uid: ctx.userId, fortype: 'bbs', msg: '不'.repeat(MAX_REASON + over), froid: ctx.threadId }),
    refused: `举报理由最多${MAX_REASON}个字`,
  },
  {
    screen: 'a survey answered with the longest text',
    method: 'POST',
    endpoint: SERVICE.TASK.SURVEY.JOIN,
    params: surveyAnswered(MEMO_MAX_LENGTH + over),
    refused: `填写的内容最多${MEMO_MAX_LENGTH}个字`,
  },
]

const regions: Case[] = [
  { screen: 'profile: longest region', method: 'POST', endpoint: SERVICE.USER.SETPROFILE, params: () => ({ area: longestRegion((levels) => regionText(levels)) }) },
]

const cases: [string, Case, 'taken' | 'refused'][] = [
  ...[...lists, ...regions, ...texts(0)].map((c): [string, Case, 'taken'] => [c.screen, c, 'taken']),
  ...texts(1).map((c): [string, Case, 'refused'] => [`${c.screen}, one character more`, c, 'refused']),
]

describe("the server takes what the app's screens send, and answers past their bounds in words", () => {
  test.each(cases)('%s', async (_, c, outcome) => {
    const reply = await send(c.method, c.endpoint, c.params(), c.login ?? c.method === 'POST')
    const expected = outcome === 'taken' ? { status: true, message: '' } : { status: false, message: c.refused }
    expect({ status: reply.status, message: reply.message }).toEqual(expected)
  })
})
