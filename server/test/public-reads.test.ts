import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PUBLIC_READS } from '../../common/public-reads.ts'
import { createArticle, HOT_NEWS_TAG } from '../src/articles/store.ts'
import { addThread, createUser, get, post, startServer, type Harness } from './harness.ts'

// The app's offline worker keeps the replies of these reads on the phone, one copy for every
// user of that phone. That is only sound while none of them depends on who asks.
describe('public reads', () => {
  let h: Harness
  let reader: { id: number; token: string }
  let thread: number
  let article: number

  beforeAll(async () => {
    // Every reply made afresh: a reply kept by the server would hide a difference.
    h = await startServer({ keptRepliesMiB: 0 })
    const author = await createUser(h, { nickname: '作者' })
    reader = await createUser(h, { nickname: '读者', area: '上海 上海' })
    thread = await addThread(h, author.id, { title: '一个帖子的标题', content: '帖子的正文内容' })
    article = await createArticle(h.db, { tag_id: HOT_NEWS_TAG, title: '文章', main: '<p>正文</p>' })
    // The reader leaves traces a reply might be tempted to show back to them.
    for (const [url, fields] of [
      ['/comments/add', { obj_id: thread, obj_type: 'bbs', content: '读者的评论', quote: '{}', token: reader.token }],
      ['/user/watch/add', { watch: thread, type: 'bbs', token: reader.token }],
      ['/user/watch/add', { watch: article, type: 'article', token: reader.token }],
    ] as const) {
      const reply = await post(h, url, fields)
      expect(reply.json().status, url).toBeTruthy()
    }
  })
  afterAll(() => h.close())

  /** Each public read, with the parameters the app sends it. */
  const asked = (): Record<string, Record<string, string | number>> => ({
    'bbs/listbycategory': { category_id: 7, page: 1, offset: 5 },
    'bbs/good': { page: 1, offset: 5 },
    'bbs/hot': { page: 1, offset: 5 },
    'bbs/get': { id: thread },
    'comments/list': { obj_id: thread, obj_type: 'bbs', page: 1, offset: 5 },
    'brimhub/article/list': { tag_id: HOT_NEWS_TAG, page: 1, offset: 5 },
    'brimhub/article/show': { id: article },
    'data/focus/get': {},
    'mall/product/list': { page: 1, offset: 5 },
    'mall/product/get': { id: 1 },
    'tasks/survery/list': { page: 1, offset: 5 },
  })

  it('covers every read the app keeps', () => {
    expect(Object.keys(asked()).sort()).toEqual([...PUBLIC_READS].sort())
  })

  it.each([...PUBLIC_READS])('%s answers the same with the reader\'s token, without one and with a stranger\'s', async (path) => {
    const params = asked()[path]
    const stranger = await createUser(h, { nickname: '路人' })
    const [theirs, nobody, other] = await Promise.all([
      get(h, `/${path}`, { ...params, token: reader.token, t: Date.now() }),
      get(h, `/${path}`, { ...params, token: '', t: Date.now() + 1 }),
      get(h, `/${path}`, { ...params, token: stranger.token, t: Date.now() + 2 }),
    ])
    expect(theirs.statusCode).toBe(200)
    expect(theirs.body).toBe(nobody.body)
    expect(other.body).toBe(nobody.body)
  })
})
