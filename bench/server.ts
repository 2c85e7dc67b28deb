import { startServer, createUser, get, type Harness } from '../server/test/harness.ts'
import type { Measurement } from './run.ts'

const SIZES = [1_000, 100_000, 1_000_000]
const REQUESTS = 200
const BATCH = 1_000

/** Fills the circle with `count` threads by a few authors, a tenth featured, comment counts spread. */
async function fill(h: Harness, count: number, authors: number[]): Promise<void> {
  const now = Math.floor(Date.now() / 1000)
  await h.db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, count - start) }, (_, i) => {
        const n = start + i
        return {
          category_id: 7,
          user_id: authors[n % authors.length],
          title: `帖子 ${n}`,
          content: `第 ${n} 个帖子的正文，说说孕期的日常。`,
          featured: n % 10 === 0 ? 1 : 0,
          comment_count: (n * 7919) % 500,
          created: now - (count - n),
        }
      })
      await trx.insertInto('threads').values(rows).execute()
    }
  })
}

/** Median and 95th percentile of a request's latency through the whole Fastify stack. */
async function time(h: Harness, url: string, query: Record<string, string | number>): Promise<{ median: number; p95: number }> {
  const times: number[] = []
  for (let i = 0; i < REQUESTS; i++) {
    const started = performance.now()
    const reply = await get(h, url, query)
    times.push(performance.now() - started)
    if (reply.json().status !== true) throw new Error(`${url} failed: ${reply.body}`)
  }
  times.sort((a, b) => a - b)
  return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)] }
}

/** Thread lists and detail as the circle grows: a page should cost about the same at every size. */
export async function serverLists(): Promise<Measurement[]> {
  const results: Measurement[] = []
  for (const size of SIZES) {
    const h = await startServer()
    try {
      const authors = await Promise.all(Array.from({ length: 20 }, (_, i) => createUser(h, { nickname: `作者${i}` }).then((u) => u.id)))
      const filling = performance.now()
      await fill(h, size, authors)
      const note = `${size.toLocaleString('en')} threads, filled in ${((performance.now() - filling) / 1000).toFixed(1)} s`
      const cases: [string, string, Record<string, string | number>][] = [
        ['全部 page 1', '/bbs/listbycategory', { category_id: 7, page: 1, offset: 10 }],
        ['全部 page 50', '/bbs/listbycategory', { category_id: 7, page: 50, offset: 10 }],
        ['精华 page 1', '/bbs/good', { category_id: 7, page: 1, offset: 10 }],
        ['热门 page 1', '/bbs/hot', { category_id: 7, page: 1, offset: 10 }],
        ['thread detail', '/bbs/get', { id: Math.ceil(size / 2) }],
      ]
      for (const [name, url, query] of cases) {
        const { median, p95 } = await time(h, url, query)
        results.push({ name: `${name} @${size.toLocaleString('en')}`, value: median, unit: 'ms', note: `p95 ${p95.toFixed(2)} ms; ${note}` })
      }
    } finally {
      await h.close()
    }
  }
  return results
}
