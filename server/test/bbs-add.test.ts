import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PIC_DELIMITER } from '../../common/markup.ts'
import { createUser, post, startServer, type Harness } from './harness.ts'

let h: Harness
let author: { id: number; token: string }
/** Two addresses this server gave out. */
let own: [string, string]

beforeAll(async () => {
  h = await startServer()
  author = await createUser(h, { nickname: '小米妈妈' })
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f80' } }).png().toBuffer()
  const upload = async () =>
    (await post(h, '/base/file/upbase64', { token: author.token, picbase64: `data:image/png;base64,${png.toString('base64')}` })).json().content[0] as string
  own = [await upload(), await upload()]
})
afterAll(async () => {
  await h.close()
})
beforeEach(async () => {
  await h.db.deleteFrom('threads').execute()
})

const TITLE = '宝宝第一次翻身'
const TEXT = '今天下午宝宝自己翻过来了,好开心!'

function write(fields: Record<string, string | number>, token = author.token) {
  return post(h, '/bbs/add', { token, category_id: 7, title: TITLE, content: TEXT, ...fields })
}

const storedThreads = () => h.db.selectFrom('threads').select(['id', 'user_id', 'category_id', 'title', 'content', 'deleted']).execute()

describe('writing a thread', () => {
  it('stores the thread of the logged-in user with its pictures in upload order', async () => {
    const content = `${TEXT}${PIC_DELIMITER}${own[1]},${own[0]}`
    const res = await write({ content })
    const body = res.json()
    expect(body).toMatchObject({ status: true, code: 0 })
    expect(await storedThreads()).toEqual([{ id: body.content.id, user_id: author.id, category_id: 7, title: TITLE, content, deleted: 0 }])
  })

  it.each([
    ['a title of 5 and a text of 6 characters', '一二三四五', '六个字的正文'],
    ['a title of 30 and a text of 1000 characters', '题'.repeat(30), '文'.repeat(1000)],
    ['emoji counted as one character each', '🍼🍼🍼🍼🍼', '👶👶👶👶👶👶'],
    ['"<" counted as typed although the app sends it as an entity', '1&lt;2&lt;3', '1&lt;2&lt;3&lt;'],
    ['1000 "<" in the text', TITLE, '&lt;'.repeat(1000)],
    ['30 "&" in the title, sent as the app writes them', '&amp;'.repeat(30), TEXT],
  ])('accepts %s', async (_label, title, content) => {
    expect((await write({ title, content })).json()).toMatchObject({ status: true })
    expect(await storedThreads()).toHaveLength(1)
  })

  it.each([
    ['markup in the title', { title: '<b onclick="x()">宝宝第一次翻身</b>' }, { title: TITLE }],
    ['a script in the text', { content: `${TEXT}<script>steal()</script>` }, { content: TEXT }],
    ['an event handler on an own picture', { content: () => `${TEXT}<img src="${own[0]}" onerror="steal()">` }, { content: () => `${TEXT}<img src="${own[0]}">` }],
    ['a link', { content: `<a href="javascript:steal()">${TEXT}</a>` }, { content: TEXT }],
  ])('sanitizes %s', async (_label, sent, kept) => {
    const resolve = (fields: Record<string, string | (() => string)>) =>
      Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'function' ? v() : v]))
    expect((await write(resolve(sent))).json()).toMatchObject({ status: true })
    expect((await storedThreads())[0]).toMatchObject(resolve(kept))
  })
})

describe('refused threads store nothing', () => {
  const pics = (list: string[]) => `${TEXT}${PIC_DELIMITER}${list.join(',')}`
  it.each([
    ['a title of 4 characters', () => ({ title: '一二三四' }), '标题5-30个字哦'],
    ['a title of 31 characters', () => ({ title: '题'.repeat(31) }), '标题5-30个字哦'],
    ['a title that is only markup', () => ({ title: '<i></i><u></u>' }), '标题5-30个字哦'],
    ['a text of 5 characters', () => ({ content: '五个字正文' }), '内容6-1000个字哦'],
    ['a text of 1001 characters', () => ({ content: '文'.repeat(1001) }), '内容6-1000个字哦'],
    ['a text of 5 characters with pictures', () => ({ content: `五个字正文${PIC_DELIMITER}${own[0]}` }), '内容6-1000个字哦'],
    ['both broken: the title is reported', () => ({ title: '短', content: '短' }), '标题5-30个字哦'],
    ['ten pictures', () => ({ content: pics(Array.from({ length: 10 }, (_, i) => own[i % 2])) }), '最多上传9张图片'],
    ['a picture from elsewhere', () => ({ content: pics([own[0], 'https://elsewhere.example.com/a.jpg']) }), '只能使用本站上传的图片'],
    ['an address of our form that was never given', () => ({ content: pics(['/uploads/202601/0123456789abcdef0123456789abcdef.jpg']) }), '只能使用本站上传的图片'],
    ['an empty picture entry', () => ({ content: `${TEXT}${PIC_DELIMITER}` }), '只能使用本站上传的图片'],
    ['a picture from elsewhere inside the text', () => ({ content: `${TEXT}<img src="https://tracker.example.com/p.gif">` }), '只能使用本站上传的图片'],
    ['a picture from elsewhere inside the title', () => ({ title: '宝宝翻身<img src="//t.cn/p.gif">' }), '只能使用本站上传的图片'],
    ['another category', () => ({ category_id: 9 }), '只能在圈子里发帖哦'],
  ])('%s', async (_label, fields, message) => {
    const res = await write(fields())
    expect(res.json()).toMatchObject({ status: false, code: 1, message })
    expect(await storedThreads()).toEqual([])
  })

  it.each([
    ['no token', '', 30020001],
    ['an unknown token', 'b'.repeat(64), 30010002],
  ])('%s', async (_label, token, code) => {
    expect((await write({}, token)).json()).toMatchObject({ status: false, code })
    expect(await storedThreads()).toEqual([])
  })

  it('a missing title', async () => {
    const res = await post(h, '/bbs/add', { token: author.token, category_id: 7, content: TEXT })
    expect(res.json()).toMatchObject({ status: false, code: 30020002 })
  })
})
