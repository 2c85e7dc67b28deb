import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sanitizeEditorHtml } from '../../common/editor-html.ts'
import { ArticleStatus, createArticle, HOT_NEWS_TAG, updateArticle } from '../src/articles/store.ts'
import { createUser, get, post, startServer, type Harness } from './harness.ts'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(async () => {
  await h.close()
})

type Reply = { status: boolean; code: number; message: string; content: any }
const json = async (res: Promise<{ json<T>(): T }>) => (await res).json<Reply>()

/** Twelve hot-news articles (ids ascending with time), a draft, a withdrawn one, and one of another tag. */
const hot: number[] = []
let draft = 0
let withdrawn = 0
beforeAll(async () => {
  for (let i = 1; i <= 12; i++) hot.push(await createArticle(h.db, { tag_id: HOT_NEWS_TAG, title: `资讯${i}`, summary: `摘要${i}`, pic: `/uploads/demo/c${i}.jpg`, main: `<p>正文${i}</p>` }))
  draft = await createArticle(h.db, { tag_id: HOT_NEWS_TAG, title: '草稿', main: '<p>未发布</p>', status: ArticleStatus.DRAFT })
  withdrawn = await createArticle(h.db, { tag_id: HOT_NEWS_TAG, title: '已下线', main: '<p>下线</p>' })
  await updateArticle(h.db, withdrawn, { status: ArticleStatus.WITHDRAWN })
  await createArticle(h.db, { tag_id: '1000042', title: '别的栏目', main: '<p>x</p>' })
})

describe('the article list', () => {
  it.each([
    [1, 5, 12, 8],
    [2, 5, 7, 3],
    [3, 5, 2, 1],
    [4, 5, null, null],
  ])('page %i of %i: published articles of the tag, newest first', async (page, offset, first, last) => {
    const reply = await json(get(h, '/brimhub/article/list', { tag_id: HOT_NEWS_TAG, page, offset }))
    expect(reply.status).toBe(true)
    const expected = first === null ? [] : hot.slice(last! - 1, first).reverse()
    expect(reply.content.items.map((a: { id: number }) => a.id)).toEqual(expected)
    // The total follows publishing and withdrawal: drafts and withdrawn articles are not counted.
    expect(reply.content.total).toBe(12)
  })

  it('sends what a list shows, without the body', async () => {
    const reply = await json(get(h, '/brimhub/article/list', { tag_id: HOT_NEWS_TAG, page: 1, offset: 1 }))
    expect(reply.content.items).toEqual([{ id: hot[11], tag_id: HOT_NEWS_TAG, title: '资讯12', summary: '摘要12', coverurl: '/uploads/demo/c12.jpg', created: expect.any(Number) }])
  })

  it.each([
    ['no tag', {}, 30020002],
    ['a tag that is not a plain name', { tag_id: "1' OR '1'='1" }, 1],
  ])('refuses %s', async (_label, fields, code) => {
    expect(await json(get(h, '/brimhub/article/list', { page: 1, offset: 5, ...fields }))).toMatchObject({ status: false, code, content: null })
  })
})

describe('an article', () => {
  it('comes with its body', async () => {
    const reply = await json(get(h, '/brimhub/article/show', { id: hot[0] }))
    expect(reply).toMatchObject({ status: true, content: { id: hot[0], title: '资讯1', main: '<p>正文1</p>', coverurl: '/uploads/demo/c1.jpg' } })
  })

  it.each([
    ['a draft', () => draft],
    ['a withdrawn article', () => withdrawn],
    ['a missing article', () => 999999],
  ])('%s is a clear failure', async (_label, id) => {
    expect(await json(get(h, '/brimhub/article/show', { id: id() }))).toMatchObject({ status: false, code: 404, message: '资讯不存在或已下线', content: null })
  })
})

describe("editors' HTML", () => {
  it.each([
    ['a script and its body', '<p>孕期<script>alert(1)</script>饮食</p>', '<p>孕期饮食</p>'],
    ['an event handler', '<p onclick="steal()">文字</p><img src="/uploads/a.jpg" onerror="steal()">', '<p>文字</p><img src="/uploads/a.jpg">'],
    ['a javascript: link', '<a href="javascript:steal()">点我</a>', '<a href>点我</a>'],
    ['a javascript: address in mixed case and blanks', '<a href=" JaVaScRiPt:steal()">点我</a>', '<a href>点我</a>'],
    ['a frame', '<iframe src="https://example.com"></iframe><p>后文</p>', '<p>后文</p>'],
    ['a style that loads code', '<p style="color:red;background:url(javascript:steal())">红</p>', '<p style>红</p>'],
    ['plain text with a "<"', '<p>体重 < 10 斤也正常</p>', '<p>体重 &lt; 10 斤也正常</p>'],
    ["a class of the app's own layers", '<p class="van-overlay">盖住</p><div class="van-popup van-popup--center">弹</div>', '<p>盖住</p><div>弹</div>'],
    ['a class on a picture or a list', '<img src="/uploads/a.jpg" class="bv-window"><ol class="van-overlay" start="2"><li class="x">一</li></ol>', '<img src="/uploads/a.jpg"><ol start="2"><li>一</li></ol>'],
    ['a code class that is not a language', '<pre><code class="van-overlay language-js">x</code></pre>', '<pre><code>x</code></pre>'],
    ['styles that cover the first screen, beside an alignment', '<p style="margin-top:-3000px;height:3000px;text-align:center">盖住</p>', '<p style="text-align:center;">盖住</p>'],
  ])('loses %s', (_label, html, clean) => {
    expect(sanitizeEditorHtml(html)).toBe(clean)
  })

  it('keeps what an editor writes: headings, emphasis, lists, links, pictures, a code block with its language', () => {
    const html =
      '<h2>要点</h2><p><strong>多喝水</strong>,<em>少熬夜</em></p><ul><li>一</li></ul><a href="https://example.com/x" target="_blank">原文</a><p><img src="/uploads/demo/a.jpg" alt="图"></p><pre><code class="language-js">x</code></pre>'
    expect(sanitizeEditorHtml(html)).toBe(html)
  })

  it('is cleaned before it is stored, on creation and on change', async () => {
    const id = await createArticle(h.db, { tag_id: 'test', title: '<b>标题</b>', main: '<p onmouseover="x()">正文</p><script>x()</script>' })
    await updateArticle(h.db, id, { summary: '<img src=x onerror=alert(1)>摘要' })
    const row = await h.db.selectFrom('articles').select(['title', 'summary', 'main']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ title: '标题', summary: '<img src>摘要', main: '<p>正文</p>' })
  })
})

describe('comments, favourites and reports of articles', () => {
  it('a reader comments on an article and the comment lists under it, not under a thread of the same id', async () => {
    const reader = await createUser(h, { nickname: '读者' })
    const res = await json(post(h, '/comments/add', { obj_id: hot[2], obj_type: 'article', content: '写得很实用', quote: '{}', token: reader.token }))
    expect(res).toMatchObject({ status: true, content: { id: expect.any(Number) } })
    const list = await json(get(h, '/comments/list', { obj_id: hot[2], obj_type: 'article', page: 1, offset: 5 }))
    expect(list.content.items).toEqual([expect.objectContaining({ id: res.content.id, uid: reader.id, content: '写得很实用', obj_type: 'article' })])
    expect((await json(get(h, '/comments/list', { obj_id: hot[2], obj_type: 'bbs', page: 1, offset: 5 }))).content.items).toEqual([])
  })

  it('a reply quoting a comment under an article reaches its author with the article title', async () => {
    const first = await createUser(h)
    const second = await createUser(h)
    const quoted = '第一条评论的内容'
    await post(h, '/comments/add', { obj_id: hot[3], obj_type: 'article', content: quoted, quote: '{}', token: first.token })
    await post(h, '/comments/add', { obj_id: hot[3], obj_type: 'article', content: '同意楼上', quote: JSON.stringify({ nickname: '佚名', content: quoted }), token: second.token })
    const replies = await json(get(h, '/comments/listbyuser', { token: first.token, page: 1, offset: 5 }))
    expect(replies.content.items).toEqual([expect.objectContaining({ uid: second.id, obj_id: hot[3], obj_type: 'article', title: '资讯4' })])
  })

  it.each([
    ['a draft', () => draft],
    ['a withdrawn article', () => withdrawn],
  ])('refuses comments and favourites on %s and stores nothing', async (_label, id) => {
    const reader = await createUser(h)
    expect(await json(post(h, '/comments/add', { obj_id: id(), obj_type: 'article', content: '还能评论吗', token: reader.token }))).toMatchObject({ status: false, message: '资讯不存在或已下线' })
    expect(await json(post(h, '/user/watch/add', { watch: id(), type: 'article', token: reader.token }))).toMatchObject({ status: false, code: 404 })
    expect(await h.db.selectFrom('comments').select('id').where('obj_type', '=', 'article').where('obj_id', '=', id()).execute()).toEqual([])
    expect(await h.db.selectFrom('favourites').select('id').where('user_id', '=', reader.id).execute()).toEqual([])
  })

  it('keeps an article as a favourite and files its report', async () => {
    const reader = await createUser(h)
    expect(await json(post(h, '/user/watch/add', { watch: hot[0], type: 'article', token: reader.token }))).toMatchObject({ status: true })
    expect(await json(post(h, '/im/contact/report', { fortype: 'article', froid: hot[0], msg: '内容有误', uid: reader.id, token: reader.token }))).toMatchObject({ status: true })
    expect(await h.db.selectFrom('favourites').select(['obj_type', 'obj_id']).where('user_id', '=', reader.id).execute()).toEqual([{ obj_type: 'article', obj_id: hot[0] }])
    expect(await h.db.selectFrom('reports').select(['obj_type', 'obj_id', 'reason']).where('user_id', '=', reader.id).execute()).toEqual([{ obj_type: 'article', obj_id: hot[0], reason: '内容有误' }])
  })
})
