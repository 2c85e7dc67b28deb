import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { staff } from '../src/console/staff.ts'
import { closeAccount } from '../src/mine/account.ts'
import { insertThread } from '../src/bbs/add.ts'
import { transact } from '../src/db/transact.ts'
import { isPostgres } from '../src/db/dialect.ts'
import { readableText, rebuildSearchIndex, SEARCH_CANDIDATES, syncThread } from '../src/search/index.ts'
import { ChangeReader, textChange, type Changes } from '../src/search/changes.ts'
import { KeptSearches } from '../src/search/kept.ts'
import { bitsOf, holds, intersect, TermLists } from '../src/search/lists.ts'
import { SearchLimit } from '../src/search/limit.ts'
import { normalize, parseQuery, termTokens } from '../src/search/terms.ts'
import { createUser, get, post, startServer, type Harness } from './harness.ts'
import { insertComment } from '../src/comments/store.ts'
import { nowSeconds } from '../src/db/index.ts'
import { searchThreads } from '../src/search/store.ts'

type Reply = { status: boolean; code: number; message: string; content: any }
const body = async (reply: Promise<{ json(): unknown }>) => (await reply).json() as Reply

/** A deterministic stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let state = seed
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff
    return state / 0x80000000
  }
}

/** Words parents write about, and the glue between them; joined without spaces as Chinese is. */
const TOPICS = ['胎动', '辅食', '黄疸', '孕期', '失眠', '湿疹', '母乳', '产检', '宝宝', '发烧', '便秘', '孕吐', '奶粉', '睡眠', '早教', '疫苗', '腹泻', '湿疹膏', '唐筛', '羊水', '脐带', '月子', '哺乳期', '小月龄', '夜醒']
const GLUE = ['怎么办', '的时候', '有没有', '我家', '最近', '大家', '觉得', '还是', '一直', '特别', '医生说', '正常吗', '了', '和', '，', '。', '？', '！', ' ']
const LATIN = ['B超', 'NT值', '12周', '3个月', 'DHA', '28天']

function sentence(next: () => number, words: number): string {
  const pick = <T,>(list: T[]) => list[Math.floor(next() * list.length)]
  let out = ''
  for (let i = 0; i < words; i++) {
    const r = next()
    const word = r < 0.45 ? pick(TOPICS) : r < 0.55 ? pick(LATIN) : pick(GLUE)
    // Latin letters and digits are matched as whole words: two never run into one here.
    out += /[a-z0-9]$/i.test(out) && /^[a-z0-9]/i.test(word) ? ` ${word}` : word
  }
  return out
}

let h: Harness
let author: { id: number; token: string }
let moderator: { id: number; token: string }
const consoleCall = (url: string, payload?: Record<string, unknown>) =>
  body(h.app.inject(payload ? { method: 'POST', url: `/console/api/${url}`, headers: { authorization: `Bearer ${moderator.token}` }, payload } : { method: 'GET', url: `/console/api/${url}`, headers: { authorization: `Bearer ${moderator.token}` } }))

async function searchAll(path: string, q: string): Promise<number[]> {
  const ids: number[] = []
  for (let page = 1; ; page++) {
    const reply = await body(get(h, path, { q, page, offset: 50 }))
    expect(reply.status, reply.message).toBe(true)
    ids.push(...reply.content.items.map((t: { id: number }) => t.id))
    if (reply.content.items.length < 50) return ids
  }
}
const threadIds = async (q: string) => searchAll('/search/thread', q)
const firstPage = async (path: string, q: string) => (await body(get(h, path, { q, page: 1, offset: 10 }))).content

async function postThread(title: string, content: string, through: Harness = h): Promise<number> {
  const reply = await body(post(through, '/bbs/add', { token: author.token, category_id: 7, title, content }))
  expect(reply.status, reply.message).toBe(true)
  return reply.content.id
}

beforeAll(async () => {
  h = await startServer({ search: { perAddress: 100000, windowSeconds: 60 } })
  author = await createUser(h, { nickname: '小满妈妈' })
  moderator = await createUser(h, { phone: '13600136100', nickname: '版主' })
  await staff.grant(h.db, moderator.id, 'admin', null)
})
afterAll(() => h.close())

describe('finding what a reader would find by eye', () => {
  const corpus: { id: number; text: string }[] = []

  beforeAll(async () => {
    const next = random(7)
    // Straight into the database with their index entries, as the seed does: the writes are
    // tested through the endpoints below.
    await transact(h.db, async (trx) => {
      for (let i = 0; i < 400; i++) {
        const title = sentence(next, 4).slice(0, 30)
        const text = sentence(next, 10 + Math.floor(next() * 20))
        const id = await insertThread(trx, author.id, 7, { title, content: text, pictures: [] })
        await syncThread(trx, id)
        corpus.push({ id, text: normalize(`${title}\n${readableText(text)}`) })
      }
    })
  })

  test('recall against a substring scan for 2–4-character Chinese queries, and precision of the first page', async () => {
    const next = random(11)
    const queries = new Set<string>()
    // Substrings of the texts themselves, cut anywhere, so many cross the segmenter's words.
    while (queries.size < 120) {
      const { text } = corpus[Math.floor(next() * corpus.length)]
      const length = 2 + Math.floor(next() * 3)
      const at = Math.floor(next() * Math.max(1, text.length - length))
      const q = text.slice(at, at + length)
      if (/^\p{Script=Han}+$/u.test(q)) queries.add(q)
    }
    let expected = 0
    let found = 0
    let topTen = 0
    let topTenRelevant = 0
    for (const q of queries) {
      const truth = new Set(corpus.filter((t) => t.text.includes(q)).map((t) => t.id))
      const hits = await threadIds(q)
      expected += truth.size
      found += hits.filter((id) => truth.has(id)).length
      const top = hits.slice(0, 10)
      topTen += top.length
      topTenRelevant += top.filter((id) => truth.has(id)).length
      expect(new Set(hits).size).toBe(hits.length)
    }
    const recall = found / expected
    const precision = topTenRelevant / topTen
    console.log(`search recall ${recall.toFixed(4)} over ${queries.size} queries (${expected} expected hits), precision of the top 10 ${precision.toFixed(4)}`)
    expect(recall).toBeGreaterThanOrEqual(0.98)
    expect(precision).toBeGreaterThanOrEqual(0.9)
  })

  test.each([
    ['孕期 失眠', ['孕期', '失眠']],
    ['b超', ['b超']],
    ['Ｂ超 12周', ['b超', '12周']],
    ['NT值', ['nt值']],
    ['28天', ['28天']],
    ['哺乳期夜醒', ['哺乳期夜醒']],
    ['乳', ['乳']],
  ])('"%s" finds exactly the texts holding every word', async (q, words) => {
    const truth = corpus.filter((t) => words.every((w) => t.text.includes(w))).map((t) => t.id)
    const hits = await threadIds(q)
    expect(truth.length).toBeGreaterThan(0)
    expect(hits.sort()).toEqual(truth.sort())
    expect((await firstPage('/search/thread', q)).total).toBe(truth.length)
  })

  test('the ranking the database makes is the one made entry by entry, page by page', async () => {
    // Ages months apart and comments of their own, so that fading and comments decide places.
    const next = random(5)
    const now = nowSeconds()
    await transact(h.db, async (trx) => {
      for (const [i, { id }] of corpus.entries()) {
        if (i % 3) await trx.updateTable('threads').set({ created: now - Math.floor(next() * 200 * 86400) }).where('id', '=', id).execute()
        if (i % 7 === 0) await insertComment(trx, { obj_type: 'bbs', obj_id: id, userId: author.id, content: sentence(next, 8), quote: '' })
      }
    })
    const queries = ['孕期', '失眠', '胎动 辅食', 'b超', '乳', '湿疹膏', '宝宝 发烧', '哺乳期', '怎么办']
    for (const q of queries) {
      const parsed = parseQuery(q)
      for (const skip of [0, 10, 40]) {
        const window = { skip, limit: 10 }
        // In a transaction the database does not rank: the entries are ranked one by one here.
        const full = await transact(h.db, (trx) => searchThreads(trx, parsed, window, now))
        const ranked = await searchThreads(h.db, parsed, window, now)
        expect(ranked.items.map((t) => t.id), `${q} from ${skip}`).toEqual(full.items.map((t) => t.id))
        expect(ranked.total, q).toBe(full.total)
      }
    }
  })

  test('items are the circle list items, and better matches come first', async () => {
    const id = await postThread('胎心监护多久做一次', '最近每周都做胎心监护，晚上睡不好')
    const old = await postThread('说说我家宝宝的事', '上个月做了胎心监护，现在不太紧张')
    const page = await firstPage('/search/thread', '胎心监护')
    const listed = (await body(get(h, '/bbs/listbycategory', { category_id: 7, page: 1, offset: 5 }))).content.items.find((t: { id: number }) => t.id === id)
    const found = page.items.find((t: { id: number }) => t.id === id)
    expect(found).toEqual(listed)
    expect(page.items.findIndex((t: { id: number }) => t.id === id)).toBeLessThan(page.items.findIndex((t: { id: number }) => t.id === old))
  })
})

describe('the index follows every write at once', () => {
  test('a new thread is found, a deleted one never, a hidden one until restored, comments included', async () => {
    const id = await postThread('新手妈妈问黄疸', '宝宝出生第五天黄疸有点高')
    expect(await threadIds('黄疸有点高')).toContain(id)

    // A comment makes its thread findable by the comment's words.
    const comment = await body(post(h, '/comments/add', { token: author.token, obj_type: 'bbs', obj_id: id, content: '多晒太阳蓝光照一照', quote: '{}' }))
    expect(comment.status, comment.message).toBe(true)
    expect(await threadIds('蓝光照')).toEqual([id])
    const commentId = (await h.db.selectFrom('comments').select('id').where('obj_id', '=', id).executeTakeFirstOrThrow()).id
    expect((await consoleCall('search?q=蓝光照')).content.items).toMatchObject([{ obj_type: 'bbs_comment', obj_id: commentId, thread_id: id }])

    expect((await consoleCall('reports/act', { obj_type: 'bbs_comment', obj_id: commentId, action: 'hide' })).status).toBe(true)
    expect(await threadIds('蓝光照')).toEqual([])
    expect((await consoleCall('search?q=蓝光照')).content.items).toEqual([])

    expect((await consoleCall('reports/act', { obj_type: 'bbs', obj_id: id, action: 'hide' })).status).toBe(true)
    expect(await threadIds('黄疸有点高')).toEqual([])
    // Restoring the thread brings back its visible comments, not the hidden one.
    expect((await consoleCall('reports/act', { obj_type: 'bbs_comment', obj_id: commentId, action: 'restore' })).status).toBe(true)
    expect(await threadIds('蓝光照')).toEqual([])
    expect((await consoleCall('reports/act', { obj_type: 'bbs', obj_id: id, action: 'restore' })).status).toBe(true)
    expect(await threadIds('黄疸有点高')).toEqual([id])
    expect(await threadIds('蓝光照')).toEqual([id])

    expect((await body(post(h, '/bbs/delete', { token: author.token, id }))).status).toBe(true)
    expect(await threadIds('黄疸有点高')).toEqual([])
    expect((await consoleCall('search?q=蓝光照')).content.items).toEqual([])
  })

  test('an answer asked again is the same until a write changes it', async () => {
    expect(await threadIds('羊水穿刺结果')).toEqual([])
    expect(await threadIds('羊水穿刺结果')).toEqual([])
    const id = await postThread('羊水穿刺结果出来了', '等了三周终于放心了')
    expect(await threadIds('羊水穿刺结果')).toEqual([id])
    expect(await threadIds('羊水穿刺结果')).toEqual([id])
    // A kept answer goes out in the form each client takes, the same answer in every form.
    const url = `/search/thread?q=${encodeURIComponent('羊水')}&page=1&offset=10`
    const plain = await h.app.inject({ method: 'GET', url })
    expect(plain.json().content.items).toHaveLength(10)
    for (const [form, decode] of [['br', zlib.brotliDecompressSync], ['gzip', zlib.gunzipSync]] as const) {
      const sent = await h.app.inject({ method: 'GET', url, headers: { 'accept-encoding': form } })
      expect(sent.headers['content-encoding']).toBe(form)
      expect(JSON.parse(decode(sent.rawPayload).toString())).toEqual(plain.json())
    }
    expect((await body(post(h, '/bbs/delete', { token: author.token, id }))).status).toBe(true)
    expect(await threadIds('羊水穿刺结果')).toEqual([])
  })

  test('kept answers end with the stamp, wait for one being made, and stay within their bytes', async () => {
    let stamp = 'a'
    let made = 0
    const search = (n: number) => async () => ({ items: [`x${++made}`.padEnd(n, '.')], total: 1 })
    const kept = new KeptSearches(() => stamp, 300)
    const [first, meanwhile] = await Promise.all([kept.get('q', null, search(10)), kept.get('q', null, search(10))])
    expect(meanwhile).toBe(first)
    expect(await kept.get('q', null, search(10))).toBe(first)
    stamp = 'b'
    expect((await kept.get('q', null, search(10))).page.items).toEqual(['x2'.padEnd(10, '.')])
    // Two answers of some 150 bytes fill the room: the oldest goes for a third.
    await kept.get('big1', null, search(120))
    await kept.get('big2', null, search(120))
    expect(made).toBe(4)
    await kept.get('q', null, search(10))
    expect(made).toBe(5)
    await kept.get('big2', null, search(120))
    expect(made).toBe(5)
    // Without a stamp nothing is kept.
    const afresh = new KeptSearches(undefined)
    await afresh.get('q', null, search(10))
    await afresh.get('q', null, search(10))
    expect(made).toBe(7)
  })

  test('a write drops only the kept answers whose query its text can match, and an answer made across it is not kept', async () => {
    let stamp = 0
    let reads: Changes[] = []
    const reader = { read: async () => reads.shift() ?? { any: false, written: [] } } as unknown as ChangeReader
    let made = 0
    const search = async () => ({ items: [++made], total: 1 })
    const kept = new KeptSearches(() => String(stamp), 1 << 20, undefined, reader)
    const needs = (q: string) => parseQuery(q).terms.map(termTokens)
    const ask = (q: string) => kept.get(q, needs(q), search).then((a) => a.page.items[0])
    const asked = { fetal: await ask('胎动'), cord: await ask('脐带 绕颈'), man: await ask('man') }
    // A comment about cords and Linux: "胎动" stays, the others are made again.
    stamp++
    reads = [{ any: false, written: [textChange('脐带绕颈两周，看了 man 手册')] }]
    expect(await ask('胎动')).toBe(asked.fetal)
    expect(await ask('脐带 绕颈')).not.toBe(asked.cord)
    expect(await ask('man')).not.toBe(asked.man)
    // "mandb" and the two words apart match nothing of the query.
    const now = { cord: await ask('脐带 绕颈'), man: await ask('man') }
    stamp++
    reads = [{ any: false, written: [textChange('脐带'), textChange('mandb 绕颈')] }]
    expect([await ask('脐带 绕颈'), await ask('man')]).toEqual([now.cord, now.man])
    // A write that cannot say what it changed ends everything.
    stamp++
    reads = [{ any: true, written: [] }]
    expect(await ask('胎动')).not.toBe(asked.fetal)

    // An answer still being made while a matching write is read out is handed over but not kept.
    let release = () => {}
    const slow = kept.get('胎心', needs('胎心'), () => new Promise((resolve) => (release = () => resolve({ items: ['old'], total: 1 }))))
    await Promise.resolve()
    stamp++
    reads = [{ any: false, written: [textChange('今天听胎心')] }]
    const after = kept.get('胎心', needs('胎心'), async () => ({ items: ['new'], total: 1 }))
    release()
    expect((await slow).page.items).toEqual(['old'])
    expect((await after).page.items).toEqual(['new'])
    expect((await kept.get('胎心', needs('胎心'), search)).page.items).toEqual(['new'])
  })

  test('through the servers: a post, on this process or another, ends the answers it belongs in; other answers stay kept', async () => {
    const other = await h.twin()
    const cord = await postThread('脐带绕颈要紧吗', '医生说两周不用担心')
    const first = await firstPage('/search/thread', '脐带绕颈')
    expect(first.items.map((t: { id: number }) => t.id)).toEqual([cord])
    // Changed behind the index's back: a kept answer still shows the title it was made with.
    await h.db.updateTable('threads').set({ title: '脐带绕颈要紧吗(改)' }).where('id', '=', cord).execute()
    await postThread('黄疸多久能退', '晒太阳有用吗')
    await postThread('脐带血要不要存', '绕颈的事也想问问', other)
    expect((await firstPage('/search/thread', '脐带绕颈')).items[0].title).toBe('脐带绕颈要紧吗')
    // A post that holds the words, through the other process, makes the answer again: the reader
    // names the post's write stamp, as the app does, so a late notice of it is waited for.
    const posted = await post(other, '/bbs/add', { token: author.token, category_id: 7, title: '也是脐带绕颈', content: '绕了一周，医生说没事' })
    const also = (posted.json() as Reply).content.id
    const after = String(posted.headers['x-change-stamp'])
    const again = (await body(get(h, '/search/thread', { q: '脐带绕颈', page: 1, offset: 10, after }))).content
    expect(again.items.map((t: { id: number }) => t.id)).toEqual([also, cord])
    expect(again.items[1].title).toBe('脐带绕颈要紧吗(改)')
  })

  test('every process reads the changes it has not seen, an id committed late included', async () => {
    const reader = new ChangeReader(h.db)
    expect((await reader.read()).any).toBe(true)
    expect(await reader.read()).toEqual({ any: false, written: [] })
    const { last } = (await sql<{ last: number }>`SELECT max(id) AS last FROM search_changes`.execute(h.db)).rows[0]
    // Two writers took ids in turn; the second committed first.
    await h.db.insertInto('search_changes').values({ id: Number(last) + 2, at: 1, terms: '脐带' }).execute()
    expect((await reader.read()).written).toEqual([new Set(['脐带'])])
    await h.db.insertInto('search_changes').values({ id: Number(last) + 1, at: 1, terms: '*' }).execute()
    expect(await reader.read()).toEqual({ any: true, written: [] })
    expect(await reader.read()).toEqual({ any: false, written: [] })
    // The ids were given by hand: the sequence goes on after them.
    if (isPostgres(h.db)) await sql`SELECT setval(pg_get_serial_sequence('search_changes', 'id'), (SELECT max(id) FROM search_changes))`.execute(h.db)
  })

  test('articles are found while published; a staged activity is not found until shown', async () => {
    const saved = await consoleCall('articles/save', { tag_id: '1000041', title: '辅食添加的顺序', summary: '从米粉开始', main: '<p>六个月后先加<b>高铁米粉</b></p>', status: 1 })
    expect(saved.status, saved.message).toBe(true)
    const articleId = saved.content.id
    expect((await firstPage('/search/article', '高铁米粉')).items).toMatchObject([{ id: articleId, title: '辅食添加的顺序', summary: '从米粉开始' }])
    expect((await consoleCall('articles/status', { id: articleId, status: -1 })).status).toBe(true)
    expect((await firstPage('/search/article', '高铁米粉')).items).toEqual([])
    expect((await consoleCall('articles/save', { id: articleId, tag_id: '1000041', title: '辅食添加的顺序', main: '<p>先加蛋黄</p>', status: 1 })).status).toBe(true)
    expect((await firstPage('/search/article', '高铁米粉')).items).toEqual([])
    expect((await firstPage('/search/article', '蛋黄')).items).toMatchObject([{ id: articleId }])

    const activity = await consoleCall('activities/save', { title: '线下妈妈沙龙报名', body: '周末一起聊聊产后恢复', status: 0 })
    expect(activity.status, activity.message).toBe(true)
    expect((await consoleCall('search?q=产后恢复')).content.items).toEqual([])
    expect((await consoleCall('activities/save', { id: activity.content.id, title: '线下妈妈沙龙报名', body: '周末一起聊聊产后恢复', status: 1 })).status).toBe(true)
    expect((await consoleCall('search?q=产后恢复')).content.items).toMatchObject([{ obj_type: 'bbs', obj_id: activity.content.id }])
  })

  test('a closed account keeps its threads findable, shown under the closed name', async () => {
    const writer = await createUser(h, { nickname: '要注销的妈妈' })
    const reply = await body(post(h, '/bbs/add', { token: writer.token, category_id: 7, title: '告别帖子写在这里', content: '谢谢大家一路陪伴羊膜囊' }))
    expect(reply.status).toBe(true)
    await closeAccount(h.db, h.config, writer.id)
    expect((await firstPage('/search/thread', '羊膜囊')).items).toMatchObject([{ id: reply.content.id, user_info: { nickname: '已注销用户' } }])
  })

  test('the rebuild command writes the same index the writes kept', async () => {
    const entries = () => h.db.selectFrom('search_docs').select(['kind', 'obj_id', 'host_type', 'host_id']).orderBy('kind').orderBy('obj_id').execute()
    const kept = await entries()
    const before = await threadIds('孕期 失眠')
    await h.db.transaction().execute((trx) => rebuildSearchIndex(trx))
    expect(await entries()).toEqual(kept)
    expect((await threadIds('孕期 失眠')).sort()).toEqual(before.sort())
  })
})

describe('queries are text and bounded', () => {
  test.each(['', '   ', '\u3000', '，。！', '*', '"'])('%j asks for nothing and gets an empty list', async (q) => {
    expect(await body(get(h, '/search/thread', { q }))).toMatchObject({ status: true, content: { items: [], total: 0 } })
  })

  test.each(['"胎动', '胎动" OR "辅食', 'NEAR(胎动 辅食)', '胎动*', '{title}: 胎动', "胎动' & '辅食", '胎动 -辅食', 'title:胎动', '胎动)(', '\\胎动'])(
    'full-text syntax in %j is taken as text',
    async (q) => {
      const reply = await body(get(h, '/search/thread', { q }))
      expect(reply.status, reply.message).toBe(true)
      const words = normalize(q).match(/[\p{L}\p{N}]+/gu) ?? []
      const texts = await h.db.selectFrom('threads').select(['id', 'title', 'content']).where('id', 'in', reply.content.items.length ? reply.content.items.map((t: { id: number }) => t.id) : [0]).execute()
      for (const t of texts) for (const w of words) expect(normalize(`${t.title}${readableText(t.content)}`)).toContain(w)
    },
  )

  test('a query longer than the bound is refused with a clear failure', async () => {
    const reply = await body(get(h, '/search/thread', { q: '胎'.repeat(51) }))
    expect(reply.status).toBe(false)
    expect(reply.message).not.toBe('')
  })

  test('each address has its own limit, kept in memory: a search writes nothing', async () => {
    const limited = await startServer({ search: { perAddress: 3, windowSeconds: 3600 } })
    try {
      const ask = (ip: string) => limited.app.inject({ method: 'GET', url: `/search/thread?q=${encodeURIComponent('胎动')}`, remoteAddress: ip }).then((r) => r.json() as Reply)
      for (let i = 0; i < 3; i++) expect((await ask('10.0.0.1')).status).toBe(true)
      expect(await ask('10.0.0.1')).toMatchObject({ status: false, message: '搜索太频繁,请稍后再试' })
      expect((await ask('10.0.0.2')).status).toBe(true)
      expect(await limited.db.selectFrom('rate_counters').select('key').where('key', 'like', 'search:%').execute()).toEqual([])
    } finally {
      await limited.close()
    }
  })

  test('a bucket fills again over the window, and the addresses kept are bounded', () => {
    let now = 0
    const limit = new SearchLimit(2, 60, 2, () => now)
    expect([limit.take('a'), limit.take('a'), limit.take('a')]).toEqual([true, true, false])
    now += 29_000
    expect(limit.take('a')).toBe(false)
    now += 1_000
    expect([limit.take('a'), limit.take('a')]).toEqual([true, false])
    // A third address pushes out the one used longest ago, which starts afresh.
    expect([limit.take('b'), limit.take('c')]).toEqual([true, true])
    expect(limit.size).toBe(2)
    expect([limit.take('a'), limit.take('a')]).toEqual([true, true])
    expect(new SearchLimit(0, 60).take('a')).toBe(false)
  })
})

test('the hot words are the day’s most searched words that found something, each reader counted once', async () => {
  // Asking for the hot words writes what this server has counted so far; the day starts afresh.
  await get(h, '/search/hot')
  await sql`DELETE FROM search_words`.execute(h.db)
  await sql`DELETE FROM search_word_voters`.execute(h.db)
  const from = (address: string, q: string, page = 1) => h.app.inject({ method: 'GET', url: `/search/thread?q=${encodeURIComponent(q)}&page=${page}`, remoteAddress: address })
  for (let i = 0; i < 3; i++) await from(`10.0.0.${i}`, '胎动')
  for (let i = 0; i < 2; i++) await from(`10.0.1.${i}`, '孕期 失眠')
  // One reader's flood counts as one search.
  for (let i = 0; i < 20; i++) await from('10.0.2.1', '湿疹')
  await from('10.0.0.9', '没有人写过的词语')
  await from('10.0.0.9', '胎动', 2)
  expect((await body(get(h, '/search/hot'))).content.items).toEqual(['胎动', '失眠', '孕期', '湿疹'])
  // Counted folded, shown as written: the letters of an abbreviation beside Chinese are capitals.
  await from('10.0.3.1', 'b超')
  await from('10.0.3.2', 'dha')
  expect((await body(get(h, '/search/hot'))).content.items).toEqual(['胎动', '失眠', '孕期', 'B超', 'dha', '湿疹'])
  // A signed-in reader counts once from any address; a token that names nobody counts as its address.
  const signedIn = (address: string, token: string) => h.app.inject({ method: 'GET', url: `/search/thread?q=${encodeURIComponent('胎动')}&page=1&token=${token}`, remoteAddress: address })
  await signedIn('10.0.4.1', author.token)
  await signedIn('10.0.4.2', author.token)
  await signedIn('10.0.4.3', 'f'.repeat(64))
  await signedIn('10.0.4.3', '')
  await get(h, '/search/hot')
  const counted = await h.db.selectFrom('search_word_voters').select('voter').where('word', '=', '胎动').execute()
  expect(counted.map((r) => r.voter).sort()).toEqual(['a:10.0.0.0', 'a:10.0.0.1', 'a:10.0.0.2', 'a:10.0.4.3', `u:${author.id}`])
})

describe('a word that a great many texts hold', () => {
  test('is ranked among its newest entries, and the bound takes nothing from the other kinds', async () => {
    const saved = await consoleCall('articles/save', { tag_id: '1000041', title: '脐血库要不要存', summary: '说说脐血库', main: '<p>脐血库的费用</p>', status: 1 })
    expect(saved.status, saved.message).toBe(true)
    const ids: number[] = []
    await transact(h.db, async (trx) => {
      for (let i = 0; i <= SEARCH_CANDIDATES; i++) {
        const id = await insertThread(trx, author.id, 7, { title: `问问第${i}家`, content: '脐血库', pictures: [] })
        await syncThread(trx, id)
        ids.push(id)
      }
    })
    const page = await firstPage('/search/thread', '脐血库')
    expect(page.total).toBe(SEARCH_CANDIDATES)
    // All alike but for their age: the newest come first, the oldest is past the bound.
    expect(page.items.map((t: { id: number }) => t.id)).toEqual(ids.slice(-10).reverse())
    expect((await firstPage('/search/article', '脐血库')).items).toMatchObject([{ id: saved.content.id }])
  })
})

describe('the term lists kept in memory', () => {
  test('a list read across a write is kept unless that write can change it, and one read serves every asker', async () => {
    let stamp = 1
    const pending: Changes[] = []
    const reader = { read: async () => pending.shift() ?? { any: false, written: [] } } as unknown as ChangeReader
    const lists = new TermLists(() => String(stamp), reader)
    await lists.sync()
    const writeDuringLoad = (written: string[]) => {
      let loads = 0
      const load = async () => {
        loads++
        // Another process writes while the list is read: the stamp moves and the next sync reads the change.
        stamp++
        pending.push({ any: false, written: [new Set(written)] })
        await lists.sync()
        return [3, 1, 2]
      }
      return { load, loads: () => loads }
    }
    const elsewhere = writeDuringLoad(['奶粉'])
    const [first, second] = await Promise.all([lists.get('a', ['胎动'], elsewhere.load), lists.get('a', ['胎动'], elsewhere.load)])
    expect(Array.from(first.ids ?? [])).toEqual([1, 2, 3])
    expect(second).toBe(first)
    await lists.get('a', ['胎动'], elsewhere.load)
    expect(elsewhere.loads()).toBe(1)

    const here = writeDuringLoad(['胎动', '失眠'])
    await lists.get('b', ['胎动'], here.load)
    await lists.get('b', ['胎动'], async () => [1])
    // Read again: the first reading may have missed the write.
    expect(Array.from((await lists.get('b', ['胎动'], async () => [9])).ids ?? [])).toEqual([1])
    // A write of the term's text ends the list kept.
    stamp++
    pending.push({ any: false, written: [new Set(['胎动'])] })
    await lists.sync()
    expect(Array.from((await lists.get('b', ['胎动'], async () => [7])).ids ?? [])).toEqual([7])
    stamp++
    pending.push({ any: true, written: [] })
    await lists.sync()
    expect(Array.from((await lists.get('a', ['胎动'], async () => [8])).ids ?? [])).toEqual([8])
  })

  test('intersect and holds agree with a plain set over lists of every shape', () => {
    const next = random(7)
    const sorted = (n: number, spread: number) => Int32Array.from(new Set(Array.from({ length: n }, () => Math.floor(next() * spread)))).sort()
    const shapes: [number, number][] = [[0, 10], [1, 10], [5, 10], [50, 100], [3000, 100000], [20, 100000], [2000, 4000]]
    for (const [a, spreadA] of shapes) {
      for (const [b, spreadB] of shapes) {
        const lists = [sorted(a, spreadA), sorted(b, spreadB), sorted(400, 5000)]
        const truth = [...lists[0]].filter((id) => lists[1].includes(id) && lists[2].includes(id))
        // Every list as ids alone and, as a long one is kept, with its bits.
        for (const withBits of [false, true]) {
          const kept = lists.map((ids) => ({ ids, ...(withBits && ids.length ? { bits: bitsOf(ids) } : {}) }))
          expect(Array.from(intersect(kept)), `${a}/${spreadA} × ${b}/${spreadB}${withBits ? ', bits' : ''}`).toEqual(truth)
        }
        for (const id of [-1, 0, 3, 99, 4999, 100000]) expect(holds(lists[0], id)).toBe(lists[0].includes(id))
      }
    }
    expect(Array.from(intersect([{ ids: Int32Array.of(1, 5, 9) }]))).toEqual([1, 5, 9])
    expect(Array.from(intersect([]))).toEqual([])
  })
})
