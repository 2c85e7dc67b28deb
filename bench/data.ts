/**
 * The large database the server benchmarks run on: the demo content, then threads, comments,
 * replies and notices written by direct batched inserts (a million comments in well under a
 * minute). The finished file is cached under the system's temporary folder, keyed by the scale
 * and the migrations, and copied afresh for each run.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { loadConfig } from '../server/src/config.ts'
import { migrateToLatest, openDb } from '../server/src/db/index.ts'
import { migrations } from '../server/src/db/migrations/index.ts'
import { seedIfEmpty } from '../server/src/seed/index.ts'
import { hashToken } from '../server/src/http/auth.ts'
import { CIRCLE_CATEGORY } from '../server/src/bbs/store.ts'
import { rebuildSearchIndex } from '../server/src/search/index.ts'

export interface Scale {
  name: string
  threads: number
  comments: number
  /** Unseen replies of the busiest user. */
  bigReplies: number
  /** Comments under the busiest thread. */
  bigThread: number
  notices: number
}

export const SCALES: Record<string, Scale> = {
  full: { name: 'full', threads: 100_000, comments: 1_000_000, bigReplies: 60_000, bigThread: 10_000, notices: 100_000 },
  quick: { name: 'quick', threads: 10_000, comments: 100_000, bigReplies: 6_000, bigThread: 10_000, notices: 10_000 },
}

/** What the benchmarks need to know about the data they run on. */
export interface Dataset {
  scale: Scale
  /** A folder holding brimvale.db, fresh for this run. */
  dataDir: string
  /** Login token of the user with `bigReplies` unseen replies. */
  bigToken: string
  /** Login token of a user with 13 unseen replies. */
  smallToken: string
  /** The thread with `bigThread` comments, and one with 6. */
  bigThreadId: number
  smallThreadId: number
  /** Pages of the circle's list that exist at this size. */
  lastPage: number
}

/**
 * What the threads and comments talk about, so that a search finds a realistic share: each
 * thread names two topics (every pair about equally often, so both of the first two in about one
 * thread of 800), each comment one.
 */
export const TOPICS = [
  '胎动', '失眠', '辅食', '黄疸', '湿疹', '母乳', '产检', '发烧', '便秘', '孕吐',
  '奶粉', '睡眠', '早教', '疫苗', '腹泻', '唐筛', '羊水', '脐带', '月子', '哺乳',
  '夜醒', '出牙', '厌奶', '胀气', '红屁屁', '抱睡', '断奶', '黄体酮', '宫缩', '见红',
  '耳温', '鼻塞', '咳嗽', '体重', '身高', '钙片', '叶酸', '维生素', '尿布', '奶瓶',
]
/** A two-word query of the search case, and how it is sent. */
export const SEARCH_WORDS = `${TOPICS[0]} ${TOPICS[1]}`

const BIG_TOKEN = 'b'.repeat(64)
const SMALL_TOKEN = 'c'.repeat(64)
const AUTHORS = 500

function cacheKey(scale: Scale): string {
  const source = fs.readFileSync(import.meta.filename)
  const hash = crypto.createHash('sha256').update(source).update(Object.keys(migrations).join(',')).update(JSON.stringify(scale))
  for (const file of fs.readdirSync(path.resolve(import.meta.dirname, '../server/src/db/migrations'))) {
    hash.update(fs.readFileSync(path.resolve(import.meta.dirname, '../server/src/db/migrations', file)))
  }
  return hash.digest('hex').slice(0, 12)
}

/** A deterministic stream of numbers, so every build of the cache holds the same data. */
function random(seed: number): () => number {
  let state = seed
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff
    return state / 0x80000000
  }
}

async function build(file: string, scale: Scale): Promise<void> {
  const dir = path.dirname(file)
  const config = loadConfig({}, { dataDir: dir })
  const db = openDb(config)
  await migrateToLatest(db)
  await seedIfEmpty(db, config)
  await db.destroy()

  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = OFF')
  const now = Math.floor(Date.now() / 1000)
  const next = random(42)
  const pick = (n: number) => Math.floor(next() * n)

  sqlite.transaction(() => {
    const addUser = sqlite.prepare('INSERT INTO users (phone, nickname, avatar, area, created) VALUES (?, ?, ?, ?, ?) RETURNING id')
    const authors: number[] = []
    for (let i = 0; i < AUTHORS; i++) {
      authors.push((addUser.get(`139${String(10000000 + i)}`, `作者${i}`, '', '北京', now) as { id: number }).id)
    }
    const big = authors[0]
    const small = authors[1]
    const addToken = sqlite.prepare('INSERT INTO login_tokens (token_hash, user_id, created, expires) VALUES (?, ?, ?, ?)')
    addToken.run(hashToken(BIG_TOKEN), big, now, now + 365 * 86400)
    addToken.run(hashToken(SMALL_TOKEN), small, now, now + 365 * 86400)

    // Threads: the busiest user writes every 50th, the small user exactly one, the rest by others.
    const addThread = sqlite.prepare(
      'INSERT INTO threads (category_id, user_id, title, content, featured, comment_count, created) VALUES (?, ?, ?, ?, ?, 0, ?) RETURNING id',
    )
    const threadIds: number[] = []
    const threadAuthor: number[] = []
    for (let n = 0; n < scale.threads; n++) {
      const author = n % 50 === 0 ? big : n === 1 ? small : authors[2 + pick(AUTHORS - 2)]
      const created = now - (scale.threads - n) * 30
      const topics = `聊聊${TOPICS[n % TOPICS.length]}和${TOPICS[Math.floor(n / TOPICS.length) % TOPICS.length]}。`
      const row = addThread.get(CIRCLE_CATEGORY, author, `帖子 ${n}`, `第 ${n} 个帖子的正文，说说孕期的日常和身边的小事。${topics}`, n % 10 === 0 ? 1 : 0, created) as { id: number }
      threadIds.push(row.id)
      threadAuthor.push(author)
    }
    const bigThreads = threadIds.filter((_, i) => threadAuthor[i] === big)
    const smallThread = threadIds[1]
    const busyThread = threadIds[3]
    const quietThread = threadIds[5]

    const addComment = sqlite.prepare('INSERT INTO comments (obj_type, obj_id, user_id, content, quote, created) VALUES (\'bbs\', ?, ?, ?, \'\', ?) RETURNING id')
    const addReply = sqlite.prepare('INSERT INTO replies (user_id, comment_id) VALUES (?, ?)')
    const raise = sqlite.prepare('UPDATE threads SET comment_count = comment_count + ? WHERE id = ?')
    const counts = new Map<number, number>()
    const plan: number[] = []
    for (let i = 0; i < scale.bigReplies; i++) plan.push(bigThreads[i % bigThreads.length])
    for (let i = 0; i < scale.bigThread; i++) plan.push(busyThread)
    for (let i = 0; i < 13; i++) plan.push(smallThread)
    for (let i = 0; i < 6; i++) plan.push(quietThread)
    const others = threadIds.filter((id) => id !== smallThread && id !== busyThread && id !== quietThread)
    const othersAuthor = new Map(threadIds.map((id, i) => [id, threadAuthor[i]]))
    while (plan.length < scale.comments) {
      const id = others[pick(others.length)]
      // The busiest user's replies are exactly bigReplies: others comment on others' threads.
      if (othersAuthor.get(id) === big) continue
      plan.push(id)
    }
    // Comments arrive in a shuffled order, as they would over time.
    for (let i = plan.length - 1; i > 0; i--) {
      const j = pick(i + 1)
      ;[plan[i], plan[j]] = [plan[j], plan[i]]
    }
    const authorOf = new Map(threadIds.map((id, i) => [id, threadAuthor[i]]))
    plan.forEach((threadId, i) => {
      const owner = authorOf.get(threadId) as number
      let k = pick(AUTHORS - 2)
      if (authors[2 + k] === owner) k = (k + 1) % (AUTHORS - 2)
      const writer = authors[2 + k]
      const created = now - (plan.length - i)
      const { id } = addComment.get(threadId, writer, `评论 ${i}：我也是这样，慢慢就好了。${TOPICS[i % TOPICS.length]}也是。`, created) as { id: number }
      addReply.run(owner, id)
      counts.set(threadId, (counts.get(threadId) ?? 0) + 1)
    })
    for (const [threadId, n] of counts) raise.run(n, threadId)

    const addNotice = sqlite.prepare('INSERT INTO notices (user_id, title, description, is_read, created) VALUES (?, ?, ?, ?, ?)')
    for (let i = 0; i < scale.notices; i++) {
      const user = i % 10 === 0 ? big : authors[pick(AUTHORS)]
      addNotice.run(user, `通知 ${i}`, '你的帖子被加为精华', i % 3 === 0 ? 1 : 0, now - (scale.notices - i))
    }
  })()
  sqlite.close()

  // The rows above went in around the writes that keep the search index: it is made once here.
  const indexed = openDb(config)
  try {
    await indexed.transaction().execute((trx) => rebuildSearchIndex(trx))
  } finally {
    await indexed.destroy()
  }
  const done = new SQLite(file)
  done.pragma('wal_checkpoint(TRUNCATE)')
  done.exec('ANALYZE')
  done.close()
}

/** A fresh copy of the large database at the given scale, built on first use. */
export async function dataset(scale: Scale): Promise<Dataset> {
  const cacheDir = path.join(os.tmpdir(), 'brimvale-bench')
  const cached = path.join(cacheDir, `${scale.name}-${cacheKey(scale)}`, 'brimvale.db')
  if (!fs.existsSync(cached)) {
    const building = path.join(path.dirname(cached) + '.building')
    fs.rmSync(building, { recursive: true, force: true })
    fs.mkdirSync(building, { recursive: true })
    const started = performance.now()
    console.log(`building the ${scale.name} database (${scale.threads.toLocaleString('en')} threads, ${scale.comments.toLocaleString('en')} comments)…`)
    await build(path.join(building, 'brimvale.db'), scale)
    for (const extra of ['brimvale.db-wal', 'brimvale.db-shm']) fs.rmSync(path.join(building, extra), { force: true })
    fs.rmSync(path.dirname(cached), { recursive: true, force: true })
    fs.renameSync(building, path.dirname(cached))
    console.log(`built in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bench-'))
  fs.copyFileSync(cached, path.join(dataDir, 'brimvale.db'))
  const sqlite = new SQLite(path.join(dataDir, 'brimvale.db'), { readonly: true })
  const ids = sqlite.prepare("SELECT id FROM threads WHERE category_id = ? AND title IN ('帖子 3', '帖子 5') ORDER BY id").all(CIRCLE_CATEGORY) as { id: number }[]
  const { n } = sqlite.prepare('SELECT count(*) AS n FROM threads WHERE category_id = ? AND deleted = 0').get(CIRCLE_CATEGORY) as { n: number }
  sqlite.close()
  return {
    scale,
    dataDir,
    bigToken: BIG_TOKEN,
    smallToken: SMALL_TOKEN,
    bigThreadId: ids[0].id,
    smallThreadId: ids[1].id,
    lastPage: Math.floor(n / 10),
  }
}
