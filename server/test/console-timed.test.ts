/*
 * Checks that articles and activities change state by themselves at a planned time. The tests plan
 * through the console's schedule endpoints, let the server's background jobs run in real time, and
 * read the rows back from the database. Times lie about three seconds ahead, so the tests wait for
 * real, either with `until` or with a fixed pause. One editor makes all the console calls.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { staff } from '../src/console/staff.ts'
import { nowSeconds } from '../src/db/index.ts'
import { ACTIVITY_CATEGORY } from '../src/bbs/store.ts'
import { createUser, startServer, type Harness } from './harness.ts'

let h: Harness
let editor: { id: number; token: string }

type Reply = { status: boolean; code: number; message: string; content: any }
/**
 * A payload makes the call a POST, its absence a GET.
 */
async function call(path: string, payload?: Record<string, unknown>): Promise<Reply> {
  const headers = { authorization: `Bearer ${editor.token}` }
  const url = `/console/api/${path}`
  return (payload ? await h.app.inject({ method: 'POST', url, headers, payload }) : await h.app.inject({ method: 'GET', url, headers })).json() as Reply
}

beforeAll(async () => {
  // Jobs are polled for every 100 ms, so a plan is carried out soon after it falls due and the
  // waits below stay short.
  h = await startServer({ jobs: { pollMs: 100, leaseSeconds: 5 } })
  editor = await createUser(h, { phone: '13500135100', nickname: '定时编辑' })
  await staff.grant(h.db, editor.id, 'editor', null)
})
afterAll(() => h.close())

/**
 * Inserted straight into the table as an unpublished article, so creating it adds nothing to the
 * audit log that a test compares in full.
 */
const draft = async (title: string) =>
  (await h.db.insertInto('articles').values({ tag_id: '1000041', title, summary: '', pic: '', main: '<p>x</p>', status: 0, created: nowSeconds() }).returning('id').executeTakeFirstOrThrow()).id
const article = (id: number) => h.db.selectFrom('articles').select(['status', 'publish_at', 'withdraw_at', 'revision']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Checks up to 200 times with 100 ms between, about 20 seconds in all. It returns quietly when the
 * time runs out; the assertion after it is what fails.
 */
const until = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((resolve) => setTimeout(resolve, 100))
}

describe('timed publishing', () => {
  test('an article planned to go out goes out at its time, once, as a new revision in the log', async () => {
    const id = await draft('定时发布的资讯')
    // Far enough ahead for the plan to be stored and seen on the unpublished article before it is
    // carried out.
    const at = nowSeconds() + 3
    expect(await call('articles/schedule', { id, action: 'publish', at })).toMatchObject({ status: true })
    expect((await call('articles?q=定时发布的资讯')).content.items[0]).toMatchObject({ status: 0, publish_at: at })

    await until(async () => (await article(id)).status === 1)
    // The revision rises from 1 to 2 and the plan is cleared. A second run would show up as a
    // higher revision or an extra log entry.
    expect(await article(id)).toMatchObject({ status: 1, publish_at: null, revision: 2 })
    const log = (await h.db.selectFrom('audit_log').select(['action', 'changes']).where('obj_type', '=', 'article').where('obj_id', '=', String(id)).orderBy('id').execute()).map((r) => r.action)
    expect(log).toEqual(['article.schedule', 'article.timed'])
  })

  test('a plan cleared or moved before its time does nothing at the old time', async () => {
    const cleared = await draft('取消了定时的资讯')
    const moved = await draft('改了时间的资讯')
    const soon = nowSeconds() + 3
    await call('articles/schedule', { id: cleared, action: 'publish', at: soon })
    // A time of 0 clears the plan.
    await call('articles/schedule', { id: cleared, action: 'publish', at: 0 })
    await call('articles/schedule', { id: moved, action: 'publish', at: soon })
    await call('articles/schedule', { id: moved, action: 'publish', at: soon + 3600 })
    // The old time is 3 seconds away, so this pause runs about 1.5 seconds past it, long enough
    // for many polls. Nothing is expected to change, so there is no condition to wait for.
    await new Promise((resolve) => setTimeout(resolve, 4500))
    expect(await article(cleared)).toMatchObject({ status: 0, publish_at: null, revision: 1 })
    expect(await article(moved)).toMatchObject({ status: 0, publish_at: soon + 3600, revision: 1 })
  })

  test('a time already past is refused, and a withdrawal is planned the same way', async () => {
    const id = await draft('要下线的资讯')
    expect(await call('articles/schedule', { id, action: 'publish', at: nowSeconds() - 60 })).toMatchObject({ status: false, message: '定时的时间必须晚于现在' })
    // Published directly in the table, so that the planned withdrawal has a live article to take
    // down.
    await h.db.updateTable('articles').set({ status: 1 }).where('id', '=', id).execute()
    await call('articles/schedule', { id, action: 'withdraw', at: nowSeconds() + 3 })
    await until(async () => (await article(id)).status === -1)
    expect(await article(id)).toMatchObject({ status: -1, withdraw_at: null })
  })

  test('an activity taken offline goes up again at its time', async () => {
    // An activity is a thread in the activity category; status 0 is its offline state.
    const { id } = await h.db
      .insertInto('threads')
      .values({ category_id: ACTIVITY_CATEGORY, user_id: editor.id, title: '周末亲子定时活动', content: '周六见', status: 0, created: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await call('activities/schedule', { id, action: 'publish', at: nowSeconds() + 3 })).toMatchObject({ status: true })
    const activity = () => h.db.selectFrom('threads').select(['status', 'publish_at']).where('id', '=', id).executeTakeFirstOrThrow()
    await until(async () => (await activity()).status === 1)
    expect(await activity()).toEqual({ status: 1, publish_at: null })
  })
})
