/**
 * The watched-word matcher: one 1,000-character post against 10,000 entries (folding, the
 * automaton, the contact shapes), p50 and p99 over many runs, and what it adds to a thread's
 * whole write (POST /bbs/add through the server on SQLite) against the same write with no
 * entries in the lists, measured in the same run.
 */
import { staff } from '../server/src/console/staff.ts'
import { WordMatcher, type Entry } from '../server/src/safety/matcher.ts'
import { STARTER_ENTRIES } from '../server/src/safety/starter.ts'
import { createUser, post, startServer, type Harness } from '../server/test/harness.ts'
import type { Measurement } from './measurement.ts'

const ENTRIES = 10_000

/** Words of two to four characters spread over the common CJK block, as a large list would hold. */
function manyEntries(): Entry[] {
  const entries: Entry[] = STARTER_ENTRIES.map((e, i) => ({ id: i + 1, replacement: '', ...e }))
  let seed = 7
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31)
  while (entries.length < ENTRIES) {
    const length = 2 + (next() % 3)
    const word = Array.from({ length }, () => String.fromCodePoint(0x4e00 + (next() % 0x5000))).join('')
    entries.push({ id: entries.length + 1, kind: 'word', word, action: (['block', 'review', 'flag', 'replace'] as const)[next() % 4], replacement: '' })
  }
  return entries
}

/** A parenting post of `length` characters: ordinary sentences, numbers, punctuation and an emoji or two. */
function post1000(seed: number, length = 1000): string {
  const sentences = ['宝宝今天三个月了,体重十二斤,', '夜里醒两三次,喝一百二十毫升奶。', '医生说黄疸已经退了😊', '辅食打算六个月开始加,', '大家都用什么牌子的米粉?', '产检的时候B超显示一切正常,', '老公买了一台傻瓜相机专门拍她!', '月子里妈妈的手艺真好。']
  let text = ''
  for (let i = seed; [...text].length < length; i++) text += sentences[i % sentences.length]
  return [...text].slice(0, length).join('')
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
}

function timings(runs: number, work: (i: number) => void): number[] {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint()
    work(i)
    times.push(Number(process.hrtime.bigint() - start) / 1e6)
  }
  return times.sort((a, b) => a - b)
}

async function postTimes(h: Harness, runs: number): Promise<number[]> {
  const author = await createUser(h, { nickname: '压测妈妈' })
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const content = `${i}${post1000(i, 990)}`
    const start = process.hrtime.bigint()
    const reply = await post(h, '/bbs/add', { token: author.token, category_id: 7, title: `压测帖子第${i}个`, content })
    times.push(Number(process.hrtime.bigint() - start) / 1e6)
    if (!(reply.json() as { status: boolean }).status) throw new Error(`post refused: ${reply.body}`)
  }
  return times.sort((a, b) => a - b)
}

export async function matcherBench({ runs }: { runs: number }): Promise<Measurement[]> {
  const entries = manyEntries()
  const compileStart = process.hrtime.bigint()
  const matcher = new WordMatcher(entries)
  const compileMs = Number(process.hrtime.bigint() - compileStart) / 1e6
  const texts = Array.from({ length: 16 }, (_, i) => post1000(i))
  // Warm the folding tables and the automaton before timing.
  for (const text of texts) matcher.scan(text, true)
  const scans = timings(runs, (i) => matcher.scan(texts[i % texts.length], true))

  // The same writes through the server, with the 10,000 entries in its lists and with none.
  const watched = await startServer()
  const bare = await startServer()
  try {
    const moderator = await createUser(watched, { nickname: '版主' })
    await staff.grant(watched.db, moderator.id, 'moderator', null)
    const lines = entries.filter((e) => e.kind === 'word' && e.action !== 'allow' && e.action !== 'replace').map((e) => e.word)
    for (const action of ['flag'] as const) {
      const reply = await watched.app.inject({ method: 'POST', url: '/console/api/safety/words/import', headers: { authorization: `Bearer ${moderator.token}` }, payload: { action, text: lines.join('\n') } })
      if (!(reply.json() as { status: boolean }).status) throw new Error(`import refused: ${reply.body}`)
    }
    const postRuns = Math.max(20, Math.round(runs / 20))
    await postTimes(watched, 5)
    await postTimes(bare, 5)
    const withLists = await postTimes(watched, postRuns)
    const without = await postTimes(bare, postRuns)
    const p50 = percentile(withLists, 50)
    const bareP50 = percentile(without, 50)
    return [
      { name: 'matcher: compile 10,000 entries', value: compileMs, unit: 'ms' },
      { name: 'matcher: 1,000-character post, p50', value: percentile(scans, 50) * 1000, unit: 'µs', valueAtMost: 1000 },
      { name: 'matcher: 1,000-character post, p99', value: percentile(scans, 99) * 1000, unit: 'µs', valueAtMost: 1000 },
      {
        name: 'matcher: POST /bbs/add p50 with 10,000 entries',
        value: p50,
        unit: 'ms',
        reference: { name: 'POST /bbs/add p50 with no entries', value: bareP50 },
        ratio: p50 / bareP50,
        goalAtMost: 1.5,
        note: `p99 ${percentile(withLists, 99).toFixed(2)} ms against ${percentile(without, 99).toFixed(2)} ms; ${postRuns} posts each`,
      },
    ]
  } finally {
    await watched.close()
    await bare.close()
  }
}
