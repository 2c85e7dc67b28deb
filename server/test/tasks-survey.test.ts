import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/db/index.ts'
import { balanceOf } from '../src/coins/ledger.ts'
import { createSurvey, type NewSurvey } from '../src/tasks/store.ts'
import { createUser, get, startServer, type Harness } from './harness.ts'

let h: Harness
const DAY = 86400

beforeAll(async () => {
  h = await startServer()
})
afterAll(async () => {
  await h.close()
})

/** A running survey: q1 single choice (a, b, "other" with text), q2 multiple choice (x, y, z), q3 text only. */
function running(fields: Partial<NewSurvey> = {}): NewSurvey {
  const now = nowSeconds()
  return {
    name: '孕期饮食小调查',
    introduction: '<p>说说你的孕期饮食</p>',
    list_pic: '/uploads/list.jpg',
    focus_pic: ['/uploads/f1.jpg', ''],
    start_time: now - DAY,
    end_time: now + 10 * DAY,
    reward: 30,
    questions: [
      { name: '你每天喝牛奶吗', type: 1, answers: [{ content: '每天' }, { content: '偶尔' }, { content: '其他', type: 2 }] },
      { name: '你常吃哪些水果', type: 2, answers: [{ content: '苹果' }, { content: '香蕉' }, { content: '橙子' }] },
      { name: '还有什么想说的', type: 1, answers: [{ content: '请填写', type: 2 }] },
    ],
    ...fields,
  }
}

interface Ids {
  task: number
  q: number[]
  a: number[][]
}

async function survey(fields: Partial<NewSurvey> = {}): Promise<Ids> {
  const task = await createSurvey(h.db, running(fields))
  const detail = (await get(h, '/tasks/survery/get', { task_id: task })).json().content
  return {
    task,
    q: detail.questions.map((q: { question_id: number }) => q.question_id),
    a: detail.questions.map((q: { answers: { answer_id: number }[] }) => q.answers.map((a) => a.answer_id)),
  }
}

type Answer = { qid: number; aids?: number | number[]; memo?: string }

/** The body as the app nests it: content[i][qid], content[i][aids] or content[i][aids][j], content[i][memo]. */
function joinBody(fields: Record<string, string | number>, answers: Answer[]): string {
  const pairs: [string, string][] = Object.entries(fields).map(([k, v]) => [k, String(v)])
  answers.forEach((answer, i) => {
    pairs.push([`content[${i}][qid]`, String(answer.qid)])
    if (Array.isArray(answer.aids)) answer.aids.forEach((aid, j) => pairs.push([`content[${i}][aids][${j}]`, String(aid)]))
    else if (answer.aids !== undefined) pairs.push([`content[${i}][aids]`, String(answer.aids)])
    pairs.push([`content[${i}][memo]`, answer.memo ?? ''])
  })
  return new URLSearchParams(pairs).toString()
}

function join(token: string | undefined, task: number, answers: Answer[], extra: Record<string, string | number> = {}) {
  const fields: Record<string, string | number> = { task_id: task, ...extra }
  if (token) fields.token = token
  return h.app.inject({ method: 'POST', url: '/tasks/survery/join', payload: joinBody(fields, answers), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
}

const complete = (s: Ids): Answer[] => [
  { qid: s.q[0]!, aids: s.a[0]![1]! },
  { qid: s.q[1]!, aids: [s.a[1]![2]!, s.a[1]![0]!] },
  { qid: s.q[2]!, memo: `${s.a[2]![0]}:多吃蔬菜` },
]

describe('survey tasks', () => {
  it('lists shown tasks only, newest first, with their list picture', async () => {
    const hidden = await createSurvey(h.db, running({ name: '下线的任务', status: 0 }))
    const shown = await createSurvey(h.db, running({ name: '新任务' }))
    const list = (await get(h, '/tasks/survery/list', { page: 1, offset: 5 })).json().content
    expect(list.items[0]).toMatchObject({ task_id: shown, name: '新任务', status: 1, task_files: { list_pic: '/uploads/list.jpg' } })
    expect(list.items.map((i: { task_id: number }) => i.task_id)).not.toContain(hidden)
    expect(list.total).toBe(list.items.length)
    expect((await get(h, '/tasks/survery/get', { task_id: hidden })).json()).toMatchObject({ status: false, message: '任务不存在' })
  })

  it('answers a task with its questionnaire and whether this user took part', async () => {
    const s = await survey()
    const user = await createUser(h)
    const detail = (await get(h, '/tasks/survery/get', { task_id: s.task, token: user.token })).json().content
    expect(detail).toMatchObject({ task_id: s.task, type: 2, reward: 30, numbers: 0, joined: 0, task_files: { focus_pic: ['/uploads/f1.jpg', ''] } })
    expect(detail.questions[0]).toEqual({
      question_id: s.q[0],
      name: '你每天喝牛奶吗',
      type: 1,
      answers: [
        { answer_id: s.a[0]![0], content: '每天', type: 1 },
        { answer_id: s.a[0]![1], content: '偶尔', type: 1 },
        { answer_id: s.a[0]![2], content: '其他', type: 2 },
      ],
    })
    expect((await join(user.token, s.task, complete(s))).json()).toMatchObject({ status: true, content: { reward: 30 } })
    const after = (await get(h, '/tasks/survery/get', { task_id: s.task, token: user.token })).json().content
    expect(after).toMatchObject({ joined: 1, numbers: 1 })
    expect(await balanceOf(h.db, user.id)).toBe(30)
    const stored = await h.db.selectFrom('survey_joins').select('answers').where('survey_id', '=', s.task).executeTakeFirstOrThrow()
    expect(JSON.parse(stored.answers)).toEqual([
      { qid: s.q[0], aids: [s.a[0]![1]], memo: null },
      { qid: s.q[1], aids: [s.a[1]![2], s.a[1]![0]], memo: null },
      { qid: s.q[2], aids: [], memo: { aid: s.a[2]![0], text: '多吃蔬菜' } },
    ])
  })

  it('takes the token’s user, never the user_id sent along', async () => {
    const s = await survey()
    const [user, victim] = [await createUser(h), await createUser(h)]
    expect((await join(user.token, s.task, complete(s), { user_id: victim.id })).json().status).toBe(true)
    expect(await balanceOf(h.db, victim.id)).toBe(0)
    expect(await balanceOf(h.db, user.id)).toBe(30)
  })

  it('counts and pays one join however many of one user arrive together', async () => {
    const s = await survey()
    const user = await createUser(h)
    const replies = await Promise.all(Array.from({ length: 20 }, () => join(user.token, s.task, complete(s))))
    const bodies = replies.map((r) => r.json())
    expect(bodies.filter((b) => b.status)).toHaveLength(1)
    expect(bodies.filter((b) => !b.status).every((b) => b.message === '已参与问答')).toBe(true)
    expect((await get(h, '/tasks/survery/get', { task_id: s.task })).json().content.numbers).toBe(1)
    expect(await balanceOf(h.db, user.id)).toBe(30)
  })

  type Case = [string, (s: Ids) => Answer[], string, Partial<NewSurvey>?]
  const refusals: Case[] = [
    ['a question left out', (s) => complete(s).slice(0, 2), '还有问题没有回答'],
    ['a question with neither choice nor text', (s) => [...complete(s).slice(0, 2), { qid: s.q[2]! }], '还有问题没有回答'],
    ['a text entry left blank', (s) => [...complete(s).slice(0, 2), { qid: s.q[2]!, memo: `${s.a[2]![0]}:   ` }], '填写的内容不能为空'],
    ['a question answered twice', (s) => [...complete(s), complete(s)[0]!], '同一个问题只能回答一次'],
    ['a question of another task', (s) => [...complete(s).slice(1), { qid: 999999, aids: 1 }], '问题不属于这个任务'],
    ['an option of another question', (s) => [{ qid: s.q[0]!, aids: s.a[1]![0]! }, ...complete(s).slice(1)], '选项不属于这个问题'],
    ['a text-entry option chosen as a choice', (s) => [{ qid: s.q[0]!, aids: s.a[0]![2]! }, ...complete(s).slice(1)], '选项不属于这个问题'],
    ['two choices in a single choice', (s) => [{ qid: s.q[0]!, aids: [s.a[0]![0]!, s.a[0]![1]!] }, ...complete(s).slice(1)], '单选题只能选一个'],
    ['one choice given twice', (s) => [complete(s)[0]!, { qid: s.q[1]!, aids: [s.a[1]![0]!, s.a[1]![0]!] }, complete(s)[2]!], '选项重复了'],
    ['text for a choice option', (s) => [{ qid: s.q[0]!, memo: `${s.a[0]![0]}:牛奶` }, ...complete(s).slice(1)], '填写的内容不属于这个问题'],
    ['text without an option id', (s) => [{ qid: s.q[0]!, memo: '牛奶' }, ...complete(s).slice(1)], '填写的内容不属于这个问题'],
    ['text over 200 characters', (s) => [...complete(s).slice(0, 2), { qid: s.q[2]!, memo: `${s.a[2]![0]}:${'字'.repeat(201)}` }], '填写的内容最多200个字'],
    ['an ended task', complete, '任务截止了', { end_time: nowSeconds() - 1 }],
    ['a task not yet begun', complete, '任务还没开始', { start_time: nowSeconds() + DAY }],
    ['a task without a questionnaire', complete, '这个任务没有问卷', { type: 1 }],
  ]
  it.each(refusals)('refuses %s and writes nothing', async (_label, answers, message, fields = {}) => {
    const s = await survey(fields.type === 1 ? {} : fields)
    if (fields.type === 1) await h.db.updateTable('surveys').set({ type: 1 }).where('id', '=', s.task).execute()
    const user = await createUser(h)
    expect((await join(user.token, s.task, answers(s))).json()).toMatchObject({ status: false, message })
    expect(await h.db.selectFrom('survey_joins').select('user_id').where('survey_id', '=', s.task).execute()).toEqual([])
    expect((await h.db.selectFrom('surveys').select('numbers').where('id', '=', s.task).executeTakeFirstOrThrow()).numbers).toBe(0)
    expect(await balanceOf(h.db, user.id)).toBe(0)
  })

  it('refuses a second join, a hidden or unknown task, a malformed list and a missing login', async () => {
    const s = await survey()
    const user = await createUser(h)
    await join(user.token, s.task, complete(s))
    expect((await join(user.token, s.task, complete(s))).json()).toMatchObject({ status: false, message: '已参与问答' })
    const hidden = await survey()
    await h.db.updateTable('surveys').set({ status: 0 }).where('id', '=', hidden.task).execute()
    expect((await join(user.token, hidden.task, complete(hidden))).json()).toMatchObject({ status: false, message: '任务不存在' })
    expect((await join(user.token, 999999, complete(s))).json()).toMatchObject({ status: false, message: '任务不存在' })
    const other = await survey()
    const malformed = h.app.inject({
      method: 'POST',
      url: '/tasks/survery/join',
      payload: `token=${user.token}&task_id=${other.task}&content=[object Object]`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect((await malformed).json()).toMatchObject({ status: false, message: '答案格式不正确' })
    expect((await join(undefined, other.task, complete(other))).json()).toMatchObject({ status: false, code: 30020001 })
    expect(await balanceOf(h.db, user.id)).toBe(30)
  })
})

describe('the demo content', () => {
  it('brings running, joined and ended surveys, and a mother with a week of 暖豆 history that sums to her balance', async () => {
    const { seedIfEmpty } = await import('../src/seed/index.ts')
    const s = await startServer()
    try {
      await seedIfEmpty(s.db, s.config)
      const now = nowSeconds()
      const mother = await s.db.selectFrom('users').select('id').where('nickname', '=', '小满妈妈').executeTakeFirstOrThrow()
      const list = (await get(s, '/tasks/survery/list', { page: 1, offset: 5 })).json().content.items as { task_id: number; end_time: number }[]
      expect(list.filter((t) => t.end_time < now)).toHaveLength(1)
      const details = await Promise.all(list.map(async (t) => (await get(s, '/tasks/survery/get', { task_id: t.task_id })).json().content))
      const kinds = new Set(details.flatMap((d) => d.questions.flatMap((q: { type: number; answers: { type: number }[] }) => q.answers.map((a) => `${q.type}/${a.type}`))))
      expect(kinds).toEqual(new Set(['1/1', '1/2', '2/1', '2/2']))
      const joins = await s.db.selectFrom('survey_joins').select(['survey_id', 'user_id']).execute()
      expect(joins).toEqual([{ survey_id: expect.any(Number), user_id: mother.id }])
      const rows = await s.db.selectFrom('coin_ledger').select(['amount', 'created']).where('user_id', '=', mother.id).execute()
      const days = new Set(rows.map((r) => new Date((r.created + 8 * 3600) * 1000).toISOString().slice(0, 10)))
      expect(days.size).toBeGreaterThanOrEqual(4)
      expect(await balanceOf(s.db, mother.id)).toBe(rows.reduce((sum, r) => sum + r.amount, 0))
    } finally {
      await s.close()
    }
    // The whole demo seed draws its pictures: slow on a busy machine.
  }, 90_000)
})
