import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { insertThread } from '../src/bbs/add.ts'
import { insertComment } from '../src/comments/store.ts'
import { transact } from '../src/db/transact.ts'
import { fold } from '../src/search/fold.ts'
import { syncThread } from '../src/search/index.ts'
import { createUser, get, startServer, type Harness } from './harness.ts'

/**
 * A small corpus of simplified, traditional and Latin text in which the same characters stand
 * as a word in one thread and as the meeting of two words in another. Every order asserted here
 * is exact, so the same test passing on SQLite and on PostgreSQL means both rank alike.
 */
const CORPUS: { key: string; title: string; body: string; comment?: string }[] = [
  { key: 'fushi-title', title: '辅食添加的顺序', body: '宝宝六个月开始吃辅食，先加米粉。' },
  { key: 'fushi-trad', title: '輔食怎麼做', body: '寶寶的輔食食譜分享' },
  { key: 'fushi-body', title: '宝宝吃什么好', body: '今天做了辅食，宝宝很爱吃' },
  { key: 'fushi-comment', title: '六个月的宝宝', body: '可以吃米粉了吗', comment: '我家从米糊开始加輔食' },
  { key: 'geshu-pair', title: '化验单问题', body: '化验单上有一个数据偏高' },
  { key: 'geshu-word', title: '表格里的个数不对', body: '统计人数和个数' },
  { key: 'yinban-pair', title: '打印版本在哪', body: '想要打印版本的说明' },
  { key: 'yinban-word', title: '印版是什么', body: '印版就是印刷用的版' },
  { key: 'daiyong-pair', title: '等待用户回复', body: '客服一直等待用户' },
  { key: 'daiyong-word', title: '尿布怎么存放', body: '这些尿布留着待用' },
  { key: 'man', title: 'man手册怎么看', body: 'Linux 的 man 命令' },
  { key: 'mandb', title: 'mandb是什么', body: 'mandb 会更新索引' },
  { key: 'bchao', title: 'B超单子看不懂', body: 'B超显示胎儿正常，NT值1.5' },
  { key: 'fashao-trad', title: '發燒怎麼辦', body: '寶寶發燒38度' },
  { key: 'fashao', title: '宝宝发烧了', body: '发烧要多喝水' },
]

/** Products by name and state: on sale (1) or not yet (0). */
const PRODUCTS: [string, number][] = [
  ['婴儿辅食机', 1],
  ['輔食碗', 1],
  ['辅食剪刀', 0],
  ['一个数据线', 1],
  ['计数个数器', 1],
]

let h: Harness
const ids = new Map<string, number>()
const keyOf = new Map<number, string>()

async function search(path: string, q: string): Promise<{ items: { id: number }[]; total: number; marks: string[] }> {
  const reply = (await get(h, path, { q, page: 1, offset: 50 })).json() as { status: boolean; message: string; content: { items: { id: number }[]; total: number; marks: string[] } }
  expect(reply.status, reply.message).toBe(true)
  return reply.content
}
const found = async (q: string) => (await search('/search/thread', q)).items.map((t) => keyOf.get(t.id))

/** Whether a text holds the query as written (folded alike), a Latin or numeric end never inside a longer word. */
function holds(text: string, q: string): boolean {
  const t = fold(text)
  const w = fold(q)
  for (let at = t.indexOf(w); at >= 0; at = t.indexOf(w, at + 1)) {
    const before = t[at - 1] ?? ' '
    const after = t[at + w.length] ?? ' '
    const latin = /[\p{L}\p{N}]/u
    const han = /\p{Script=Han}/u
    const startOk = han.test(w[0]) || !latin.test(before) || han.test(before)
    const endOk = han.test(w[w.length - 1]) || !latin.test(after) || han.test(after)
    if (startOk && endOk) return true
  }
  return false
}

beforeAll(async () => {
  h = await startServer({ search: { perAddress: 100000, windowSeconds: 60 } })
  const author = await createUser(h, { nickname: '小满妈妈' })
  await transact(h.db, async (trx) => {
    for (const t of CORPUS) {
      const id = await insertThread(trx, author.id, 7, { title: t.title, content: t.body, pictures: [] })
      await syncThread(trx, id)
      if (t.comment) await insertComment(trx, { obj_type: 'bbs', obj_id: id, userId: author.id, content: t.comment, quote: '' })
      ids.set(t.key, id)
      keyOf.set(id, t.key)
    }
    for (const [position, [name, status]] of PRODUCTS.entries()) {
      await trx
        .insertInto('products')
        .values({ name, brand: '', assign: 'exchange', type: 'goods', cost: 100, total: 10, status, timelimit: 0, category: 1, position, description: '<p>柔软安全</p>', created: 1 })
        .execute()
    }
  })
})
afterAll(() => h.close())

test('the fold table is what OpenCC gives today, and folding keeps a text’s length in characters', async () => {
  const { foldPairs, tableSource } = await import('../../scripts/fold-table.mjs')
  const pairs = foldPairs()
  expect(fs.readFileSync(path.resolve(import.meta.dirname, '../src/search/fold-table.ts'), 'utf8')).toBe(tableSource(pairs))
  for (const [c, f] of pairs) expect(fold(c), c).toBe(f)
  expect(fold('輔食怎麼做，頭髮發黃')).toBe('辅食怎幺做,头发发黄')
})

describe('a mixed corpus', () => {
  const QUERIES = ['辅食', '輔食', '个数', '印版', '待用', 'man', 'mandb', 'b超', 'NT值', '发烧', '發燒', '宝宝', '寶寶', '怎么', '米粉', '1.5', '38度', '辅食 宝宝']

  test('exact queries find every thread that holds them, itself or in one comment, and nothing else', async () => {
    for (const q of QUERIES) {
      const words = q.split(' ')
      const all = (text: string) => words.every((w) => holds(text, w))
      const truth = CORPUS.filter((t) => all(`${t.title}\n${t.body}`) || (t.comment !== undefined && all(t.comment))).map((t) => t.key)
      expect(truth.length, q).toBeGreaterThan(0)
      expect((await found(q)).sort(), q).toEqual(truth.sort())
    }
  })

  test.each([
    // Title before body before a comment; the newer first between equals.
    ['辅食', ['fushi-trad', 'fushi-title', 'fushi-body', 'fushi-comment']],
    ['輔食', ['fushi-trad', 'fushi-title', 'fushi-body', 'fushi-comment']],
    ['發燒', ['fashao', 'fashao-trad']],
    // A whole word, even in the body only, above a coincidence in a title.
    ['个数', ['geshu-word', 'geshu-pair']],
    ['印版', ['yinban-word', 'yinban-pair']],
    ['待用', ['daiyong-word', 'daiyong-pair']],
    ['man', ['man']],
  ])('"%s" ranks %j', async (q, order) => {
    expect(await found(q)).toEqual(order)
  })

  test('the marks are the spellings found in the page, simplified and traditional alike', async () => {
    const page = await search('/search/thread', '輔食')
    expect(new Set(page.marks)).toEqual(new Set(['輔食', '辅食']))
    expect((await search('/search/thread', 'Ｂ超')).marks).toContain('B超')
  })
})

describe('the Mall and the suggestions', () => {
  test('products on sale are found by name, either script, whole words first; a product not on sale never', async () => {
    const names = async (q: string) => ((await search('/search/product', q)).items as unknown as { name: string }[]).map((p) => p.name)
    expect(await names('辅食')).toEqual(['婴儿辅食机', '輔食碗'])
    expect(await names('輔食')).toEqual(['婴儿辅食机', '輔食碗'])
    expect(await names('个数')).toEqual(['计数个数器', '一个数据线'])
    expect(await names('剪刀')).toEqual([])
    expect(await names('柔软')).toHaveLength(4)
  })

  const suggest = async (q: string) => {
    const reply = (await get(h, '/search/suggest', { q })).json() as { status: boolean; content: { items: string[]; pinyin: string[] } }
    expect(reply.status).toBe(true)
    return reply.content
  }

  test.each([
    ['fushi', '辅食'],
    ['fs', '辅食'],
    ['FuShi', '辅食'],
    ['fashao', '发烧'],
    ['付食', '辅食'],
  ])('"%s" is read as %s in the pinyin row', async (q, word) => {
    expect((await suggest(q)).pinyin[0]).toBe(word)
  })

  test('typed text suggests the titles that hold it, those that begin with it first, in either script', async () => {
    const items = (await suggest('辅食')).items
    expect(new Set(items)).toEqual(new Set(['輔食碗', '辅食添加的顺序', '輔食怎麼做', '婴儿辅食机']))
    expect(items.indexOf('婴儿辅食机')).toBe(3)
    expect(new Set((await suggest('輔食')).items)).toEqual(new Set(items))
    expect(await suggest('  ')).toEqual({ items: [], total: 0, pinyin: [] })
  })
})
