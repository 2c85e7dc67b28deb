import type { FastifyInstance } from 'fastify'
import { chinaDateTime } from '../../../common/china-time.ts'
import { ArticleStatus, updateArticle } from '../articles/store.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { fail } from '../http/errors.ts'
import { syncThread } from '../search/index.ts'
import type { JobScheduler } from '../jobs/types.ts'
import { audit } from './audit.ts'
import { currentVersion, saveRevised } from './revisions.ts'

/** The job that shows or takes down an article or an activity at the time an editor chose. */
export const TIMED_STATUS_JOB = 'console_timed_status'

export type TimedKind = 'article' | 'activity'
export type TimedAction = 'publish' | 'withdraw'

interface TimedPayload {
  kind: TimedKind
  id: number
  action: TimedAction
  /** The planned time (seconds), as stored: a job whose time was changed or cleared does nothing. */
  at: number
  staffId: number
}

const TABLES = { article: 'articles', activity: 'threads' } as const
const COLUMNS = { publish: 'publish_at', withdraw: 'withdraw_at' } as const
/** The status each kind takes when shown or taken down. */
const STATUS = { article: { publish: ArticleStatus.PUBLISHED, withdraw: ArticleStatus.WITHDRAWN }, activity: { publish: 1, withdraw: 0 } } as const
const WORDS = { publish: '定时发布', withdraw: '定时下线' } as const

const jobKey = (p: { kind: TimedKind; id: number; action: TimedAction }) => `${p.kind}:${p.id}:${p.action}`

async function plannedAt(db: Db, kind: TimedKind, id: number, action: TimedAction): Promise<number | null | undefined> {
  const row = await (db as any).selectFrom(TABLES[kind]).select(COLUMNS[action]).where('id', '=', id).executeTakeFirst()
  return row ? (row[COLUMNS[action]] === null ? null : Number(row[COLUMNS[action]])) : undefined
}

/**
 * Runs a planned change: only when it is still planned for this time (a second run, or a run
 * after the editor moved or cleared the time, finds nothing to do). The change is a save like
 * an editor's: a new revision, the version kept, the audit log told.
 */
async function runTimed(db: Db, p: TimedPayload): Promise<void> {
  if ((await plannedAt(db, p.kind, p.id, p.action)) !== p.at) return
  const status = STATUS[p.kind][p.action]
  await saveRevised(db, {
    kind: p.kind,
    id: p.id,
    staffId: p.staffId,
    action: `${p.kind}.timed`,
    detail: () => WORDS[p.action],
    write: async (trx) => {
      await (trx as any).updateTable(TABLES[p.kind]).set({ [COLUMNS[p.action]]: null }).where('id', '=', p.id).execute()
      if (p.kind === 'article') await updateArticle(trx, p.id, { status })
      else {
        await trx.updateTable('threads').set({ status }).where('id', '=', p.id).execute()
        await syncThread(trx, p.id, { comments: true })
      }
    },
  })
}

export function defineTimedStatus(app: FastifyInstance): void {
  app.jobs.define<TimedPayload>(TIMED_STATUS_JOB, (payload) => runTimed(app.db, payload))
}

/**
 * Plans (or with `at` 0 clears) showing or taking down an object at a time: the time is kept
 * on the object for the lists, and one job per object and action waits for it.
 */
export async function planTimed(app: FastifyInstance, staffId: number, kind: TimedKind, id: number, action: TimedAction, at: number): Promise<void> {
  if ((await currentVersion(app.db, kind, id)) === undefined) throw fail(kind === 'article' ? '资讯不存在' : '活动不存在')
  if (at && at <= nowSeconds()) throw fail('定时的时间必须晚于现在')
  // The job is queued before the time is stored and cancelled after it is cleared: a job whose
  // time is not the stored one does nothing, so a failure between the two never fires wrongly.
  if (at) await app.jobs.schedule<TimedPayload>(TIMED_STATUS_JOB, { kind, id, action, at, staffId }, { runAt: new Date(at * 1000), key: jobKey({ kind, id, action }) })
  await app.db.transaction().execute(async (trx) => {
    await (trx as any).updateTable(TABLES[kind]).set({ [COLUMNS[action]]: at || null }).where('id', '=', id).execute()
    await audit(trx, staffId, { action: `${kind}.schedule`, objType: kind, objId: id, detail: at ? `${WORDS[action]}:${chinaDateTime(at).slice(0, 16)}` : `取消${WORDS[action]}` })
  })
  if (!at) await app.jobs.cancel(TIMED_STATUS_JOB, jobKey({ kind, id, action }))
}

/**
 * Queues the jobs of plans written straight into the database (the demo content): one per
 * planned time, under the same key an editor's plan uses, so queueing again replaces rather
 * than doubles. The plan runs as the staff member who last set a plan on the object.
 */
export async function queuePlanned(db: Db, jobs: JobScheduler): Promise<number> {
  let queued = 0
  for (const kind of ['article', 'activity'] as const) {
    for (const action of ['publish', 'withdraw'] as const) {
      const rows = (await (db as any).selectFrom(TABLES[kind]).select(['id', `${COLUMNS[action]} as at`]).where(COLUMNS[action], 'is not', null).execute()) as { id: number; at: number }[]
      for (const row of rows) {
        const by = await db.selectFrom('audit_log').select('staff_id').where('action', '=', `${kind}.schedule`).where('obj_type', '=', kind).where('obj_id', '=', String(row.id)).orderBy('id', 'desc').executeTakeFirst()
        const at = Number(row.at)
        await jobs.schedule<TimedPayload>(TIMED_STATUS_JOB, { kind, id: row.id, action, at, staffId: by?.staff_id ?? 0 }, { runAt: new Date(at * 1000), key: jobKey({ kind, id: row.id, action }) })
        queued += 1
      }
    }
  }
  return queued
}
