/*
 * Seeds one server with reports, safety words, queued items, staff and a suspended user, then
 * reads the console's list endpoints as an administrator. The seeding runs once before the tests,
 * which only send GET requests, so they share the rows and do not depend on each other's order. A
 * table of cases pairs a list URL with a function that reduces the returned items to a few values,
 * and those are compared in order. Separate tests check paging and the refusal of unsupported sort
 * names.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { staff } from '../src/console/staff.ts'
import { nowSeconds } from '../src/db/index.ts'
import { createUser, startServer, type Harness } from './harness.ts'

let h: Harness
let admin: { id: number; token: string }
/**
 * Read once, so the seeded `created` values and the range bounds in the URLs count from the same
 * second.
 */
const now = nowSeconds()
const DAY = 86400

/**
 * Refusals are read from `status` in the JSON body; the HTTP status code is not looked at.
 */
const call = async (url: string) => {
  const reply = await h.app.inject({ method: 'GET', url: `/console/api/${url}`, headers: { authorization: `Bearer ${admin.token}` } })
  return reply.json() as { status: boolean; message: string; content: { items: Record<string, unknown>[]; total: number } }
}

beforeAll(async () => {
  h = await startServer()
  admin = await createUser(h, { phone: '13600137000', nickname: '管理员' })
  await staff.grant(h.db, admin.id, 'admin', null)
  const reporter = await createUser(h, { nickname: '举报的人' })
  // Reports: thread 910001 three times (one of them old), comment 910002 once, thread 910003 twice.
  const report = (obj_type: string, obj_id: number, reason: string, created: number) => ({ user_id: reporter.id, obj_type, obj_id, reason, created })
  // Row order matters as well as `created`. The last rows of 910003, 910002 and 910001 are the
  // sixth, fourth and third, which is the order the default listing is expected in; sorting by
  // `created` would give 910002, 910001, 910003 instead.
  await h.db
    .insertInto('reports')
    .values([
      report('bbs', 910001, '广告', now - 10 * DAY),
      report('bbs', 910001, '广告', now - 3),
      report('bbs', 910001, '骂人', now - 2),
      report('bbs_comment', 910002, '人身攻击', now - 1),
      report('bbs', 910003, '刷屏', now - 5),
      report('bbs', 910003, '刷屏', now - 4),
    ])
    .execute()
  await h.db
    .insertInto('safety_words')
    .values([
      { kind: 'word', word: '列表乙词', action: 'flag', created: now },
      { kind: 'word', word: '列表甲词', action: 'flag', created: now },
      { kind: 'word', word: '列表丙词', action: 'review', created: now },
    ])
    .execute()
  // The text is stored inside the JSON `payload`, while the cases read `content` straight from the
  // item, so the list has to unpack it.
  const held = (kind: string, content: string, created: number) => ({ state: 0, kind, user_id: reporter.id, payload: JSON.stringify({ content }), created })
  await h.db
    .insertInto('safety_queue')
    .values([held('comment', '队列里的第一条', now - 30), held('nickname', '队列里的昵称', now - 20), held('comment', '队列里的第二条', now - 10)])
    .execute()
  // The phones end in 100, 101 and 102. Searching for 136001371 therefore finds these three but
  // neither the administrator (…37000) nor the suspended user (…37200).
  for (const [i, role] of (['editor', 'moderator', 'editor'] as const).entries()) {
    const member = await createUser(h, { phone: `1360013710${i}`, nickname: `员工${i}` })
    await staff.grant(h.db, member.id, role, admin.id)
  }
  const suspended = await createUser(h, { phone: '13600137200', nickname: '被停用的人' })
  await h.db.insertInto('user_sanctions').values({ user_id: suspended.id, suspended: 1, suspend_reason: '广告' }).execute()
})
afterAll(() => h.close())

describe('the moderators’ lists filter, sort and page on the server', () => {
  // Keeps just the seeded objects, whose ids lie above 910000, so other reports in the database
  // cannot disturb the comparison.
  const reportKeys = (items: Record<string, unknown>[]) => items.filter((e) => Number(e.obj_id) > 910000).map((e) => `${e.obj_type}-${e.obj_id}`)
  const cases: { what: string; url: string; read: (items: Record<string, unknown>[]) => unknown; expected: unknown }[] = [
    { what: 'reports, the latest received first', url: 'reports?offset=100', read: reportKeys, expected: ['bbs-910003', 'bbs_comment-910002', 'bbs-910001'] },
    { what: 'reports of one kind', url: 'reports?kind=bbs_comment&offset=100', read: reportKeys, expected: ['bbs_comment-910002'] },
    { what: 'reports by their count', url: 'reports?sort=reports&order=desc&offset=100', read: (i) => reportKeys(i).slice(0, 2), expected: ['bbs-910001', 'bbs-910003'] },
    { what: 'reports by a word of the reason', url: `reports?q=${encodeURIComponent('刷屏')}`, read: reportKeys, expected: ['bbs-910003'] },
    // Only the reports made in the range are counted.
    { what: 'reports made in a time range', url: `reports?created_from=${now - 11 * DAY}&created_to=${now - 9 * DAY}`, read: (i) => i.map((e) => [e.obj_id, e.reports]), expected: [[910001, 1]] },
    { what: 'words of one action by the word', url: `safety/words?action=flag&q=${encodeURIComponent('列表')}&sort=word&order=asc`, read: (i) => i.map((e) => e.word), expected: ['列表乙词', '列表甲词'].sort() },
    { what: 'the review queue, oldest first, of one kind', url: 'safety/queue?kind=comment', read: (i) => i.map((e) => e.content), expected: ['队列里的第一条', '队列里的第二条'] },
    { what: 'the review queue by its text', url: `safety/queue?q=${encodeURIComponent('昵称')}`, read: (i) => i.map((e) => e.kind), expected: ['nickname'] },
    { what: 'suspended users', url: 'safety/users?state=suspended', read: (i) => i.map((e) => e.nickname), expected: ['被停用的人'] },
    { what: 'staff of one role, newest first', url: 'staff?role=editor', read: (i) => i.map((e) => e.nickname), expected: ['员工2', '员工0'] },
    { what: 'staff by a part of the phone', url: 'staff?q=136001371', read: (i) => i.map((e) => e.nickname).sort(), expected: ['员工0', '员工1', '员工2'] },
  ]
  test.each(cases)('$what', async ({ url, read, expected }) => {
    const reply = await call(url)
    expect(reply.status).toBe(true)
    expect(read(reply.content.items)).toEqual(expected)
  })

  test('a page holds its size and the total counts every match', async () => {
    // `offset` is the page size here and `page` counts from 1.
    const first = await call('safety/users?offset=2&page=1')
    const second = await call('safety/users?offset=2&page=2')
    expect(first.content.items).toHaveLength(2)
    // Six users are created above: the administrator, the reporter, three staff and the suspended
    // one. The total must count them although the page holds two.
    expect(first.content.total).toBeGreaterThanOrEqual(6)
    expect(second.content.items.map((u) => u.id)).not.toContain(first.content.items[0].id)
  })

  test.each(['reports?sort=reason', 'safety/words?sort=action', 'safety/queue?sort=payload', 'staff?sort=phone', 'safety/users?sort=phone'])('a sort outside the list is refused: %s', async (url) => {
    // An unsupported column has to fail the request; falling back to the default order would leave
    // `status` true.
    expect((await call(url)).status).toBe(false)
  })
})
