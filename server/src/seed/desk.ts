import { chinaDateTime } from '../../../common/china-time.ts'
import { fieldChanges } from '../../../common/changes.ts'
import { ArticleStatus, createArticle, HOT_NEWS_TAG } from '../articles/store.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { REVISED } from '../console/revisions.ts'
import type { Seeder } from './seeder.ts'

const HOUR = 3600
const DAY = 24 * HOUR

/** The two editors whose work the demo history shows (accounts without a way to sign in). */
const EDITORS = ['编辑小周', '编辑老林'] as const

/** A time on China's clock, `days` from today at `hour` o'clock there. */
function chinaTime(now: number, days: number, hour: number): number {
  const china = now + 8 * HOUR
  return china - (china % DAY) + days * DAY + hour * HOUR - 8 * HOUR
}

type ArticleData = Record<string, unknown>

async function articleData(db: Db, id: number): Promise<ArticleData> {
  const row = await db.selectFrom('articles').select(['tag_id', 'title', 'summary', 'pic', 'main', 'status']).where('id', '=', id).executeTakeFirstOrThrow()
  return { ...row, status: Number(row.status) }
}

async function keep(db: Db, id: number, revision: number, data: ArticleData, staffId: number, created: number): Promise<void> {
  await db.insertInto('content_versions').values({ obj_type: 'article', obj_id: id, revision, data: JSON.stringify(data), staff_id: staffId, created }).execute()
}

async function logged(db: Db, staffId: number, action: string, id: number, detail: string, created: number, changes = ''): Promise<void> {
  await db.insertInto('audit_log').values({ staff_id: staffId, action, obj_type: 'article', obj_id: String(id), detail, changes, created }).execute()
}

/**
 * The editorial desk at work: the newest hot-news article went through two editors (its
 * history holds three versions, the log what each changed), a draft waits to be published
 * tomorrow morning, and an older article is planned to come down next week.
 */
export const seedDesk: Seeder = async (db) => {
  const now = nowSeconds()
  const editors: number[] = []
  for (const nickname of EDITORS) {
    const row = await db.insertInto('users').values({ phone: null, password_hash: null, nickname, created: now - 30 * DAY }).returning('id').executeTakeFirstOrThrow()
    editors.push(row.id)
  }
  const [zhou, lin] = editors

  const articles = await db.selectFrom('articles').select(['id', 'created', 'pic']).where('tag_id', '=', HOT_NEWS_TAG).orderBy('id').execute()
  if (articles.length < 2) return
  const newest = articles[articles.length - 1]
  const oldest = articles[0]

  // Three versions of the newest article: 小周 wrote it, 老林 added its last paragraph and a
  // summary, 小周 then sharpened the title. The stored article is the third.
  const third = await articleData(db, newest.id)
  const paragraphs = String(third.main).split(/(?<=<\/p>)/)
  const second = { ...third, title: `${third.title}(初稿)` }
  const first = { ...second, summary: '', main: paragraphs.slice(0, Math.max(1, paragraphs.length - 1)).join('') }
  const at = [Number(newest.created) - 2 * HOUR, Number(newest.created) - HOUR, Number(newest.created)]
  const versions: [ArticleData, number][] = [[first, zhou], [second, lin], [third, zhou]]
  for (const [i, [data, who]] of versions.entries()) {
    await keep(db, newest.id, i + 1, data, who, at[i])
    if (i === 0) await logged(db, who, 'article.create', newest.id, String(data.title), at[i])
    else await logged(db, who, 'article.update', newest.id, String(data.title), at[i], JSON.stringify(fieldChanges(versions[i - 1][0], data, REVISED.article.html)))
  }
  await db.updateTable('articles').set({ revision: 3 }).where('id', '=', newest.id).execute()

  // A draft planned for tomorrow at 8 on China's clock, and the oldest article planned to come
  // down a week from now at 20: the list's 定时 column shows both. The server queues their jobs
  // once the seed is in (see queuePlanned).
  const publishAt = chinaTime(now, 1, 8)
  const draft = await createArticle(db, {
    tag_id: HOT_NEWS_TAG,
    title: '新手爸爸的第一周:换尿布、拍嗝和陪夜',
    summary: '写给刚当爸爸的你:第一周最常做的三件事,一次讲清楚。',
    // The demo's pictures are drawn once per name: the draft borrows the oldest article's cover.
    pic: oldest.pic,
    main: '<p>宝宝回家的第一周,爸爸能做的远比想象的多。</p><p>换尿布时先备好干净的尿布和湿巾,从前往后擦,动作轻一点。</p><p>喂奶后竖抱宝宝,手掌空心轻拍后背,听到打嗝再放下。</p>',
    status: ArticleStatus.DRAFT,
    created: now - HOUR,
  })
  await db.updateTable('articles').set({ publish_at: publishAt }).where('id', '=', draft).execute()
  await keep(db, draft, 1, await articleData(db, draft), zhou, now - HOUR)
  await logged(db, zhou, 'article.create', draft, '新手爸爸的第一周:换尿布、拍嗝和陪夜', now - HOUR)
  await logged(db, zhou, 'article.schedule', draft, `定时发布:${chinaDateTime(publishAt).slice(0, 16)}`, now - HOUR + 60)

  const withdrawAt = chinaTime(now, 7, 20)
  await db.updateTable('articles').set({ withdraw_at: withdrawAt }).where('id', '=', oldest.id).execute()
  await logged(db, lin, 'article.schedule', oldest.id, `定时下线:${chinaDateTime(withdrawAt).slice(0, 16)}`, now - 30 * 60)
}
