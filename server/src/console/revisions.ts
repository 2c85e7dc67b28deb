import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { fieldChanges } from '../../../common/changes.ts'
import { plainQuestions, questionsText } from '../../../common/questions.ts'
import { ACTIVITY_CATEGORY } from '../bbs/store.ts'
import { questionnaire } from '../tasks/store.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { transact } from '../db/transact.ts'
import { ApiError, Codes, fail } from '../http/errors.ts'
import { audit } from './audit.ts'

/**
 * The objects editors write and what of them is kept in each version. `html` fields hold editor
 * HTML; `gone` is the message when the object does not exist.
 */
export const REVISED = {
  article: { table: 'articles', fields: ['tag_id', 'title', 'summary', 'pic', 'main', 'status'], html: ['main'], gone: '资讯不存在' },
  activity: { table: 'threads', fields: ['title', 'content', 'pic_url', 'status'], html: [], gone: '活动不存在' },
  product: {
    table: 'products',
    fields: ['name', 'brand', 'assign', 'type', 'cost', 'total', 'status', 'timelimit', 'category', 'buylimit', 'odds', 'focuspic', 'bigpic', 'smallpic', 'description', 'position'],
    html: ['description'],
    gone: '商品不存在',
  },
  slide: { table: 'focus_slides', fields: ['tab', 'type', 'target_id', 'url', 'imageurl', 'position', 'enabled'], html: [], gone: '这张焦点图不存在' },
  // A survey's version also keeps its questions (rows of their own tables), as `questions`.
  survey: { table: 'surveys', fields: ['name', 'introduction', 'list_pic', 'focus_pic', 'start_time', 'end_time', 'reward', 'status'], html: [], gone: '问卷不存在' },
} as const

export type RevisedKind = keyof typeof REVISED
export const REVISED_KINDS = Object.keys(REVISED) as RevisedKind[]

export interface Version {
  revision: number
  data: Record<string, unknown>
}

/** The tables differ per kind; this module reaches them by name, so it speaks to them untyped. */
const loose = (db: Db) => db as unknown as Kysely<any>

function scoped(db: Db, kind: RevisedKind) {
  let query = loose(db).selectFrom(REVISED[kind].table)
  if (kind === 'activity') query = query.where('category_id', '=', ACTIVITY_CATEGORY)
  return query
}

const numeric = (row: Record<string, unknown>, kind: RevisedKind): Record<string, unknown> => {
  const data: Record<string, unknown> = {}
  for (const f of REVISED[kind].fields) data[f] = typeof row[f] === 'bigint' ? Number(row[f]) : row[f]
  return data
}

/** The object as it stands: its revision and the fields a version keeps. */
export async function currentVersion(db: Db, kind: RevisedKind, id: number): Promise<Version | undefined> {
  const row = await scoped(db, kind)
    .select([...REVISED[kind].fields, 'revision'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  const data = numeric(row, kind)
  if (kind === 'survey') data.questions = plainQuestions(await questionnaire(db, id))
  return { revision: Number(row.revision), data }
}

/** A version's fields as the audit log compares them: questions as the lines an editor reads. */
const auditable = (kind: RevisedKind, data: Record<string, unknown>) => (kind === 'survey' ? { ...data, questions: questionsText(data.questions) } : data)

/** The refusal of a save based on an older revision, naming who saved in between and when. */
export async function conflict(db: Db, kind: RevisedKind, id: number): Promise<ApiError> {
  const last = await db
    .selectFrom('content_versions as v')
    .leftJoin('users as u', 'u.id', 'v.staff_id')
    .select(['u.nickname', 'u.phone'])
    .where('v.obj_type', '=', kind)
    .where('v.obj_id', '=', id)
    .orderBy('v.revision', 'desc')
    .limit(1)
    .executeTakeFirst()
  const who = last?.nickname || last?.phone || '其他人'
  return new ApiError(Codes.CONFLICT, `保存失败:你编辑期间${who}已保存了新的版本。请对照差异合并后再保存`)
}

/**
 * Moves the object from revision `base` to the next, in one conditional statement: of two saves
 * based on the same revision, on any process, exactly one finds its base still there. It is the
 * first statement of its transaction, so on SQLite it takes the write lock before any read.
 */
async function takeRevision(db: Db, kind: RevisedKind, id: number, base: number): Promise<boolean> {
  let update = loose(db)
    .updateTable(REVISED[kind].table)
    .set({ revision: sql`revision + 1` })
    .where('id', '=', id)
    .where('revision', '=', base)
  if (kind === 'activity') update = update.where('category_id', '=', ACTIVITY_CATEGORY)
  const result = await update.executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

async function keepVersion(db: Db, kind: RevisedKind, id: number, version: Version, staffId: number, created: number): Promise<void> {
  await db
    .insertInto('content_versions')
    .values({ obj_type: kind, obj_id: id, revision: version.revision, data: JSON.stringify(version.data), staff_id: staffId, created })
    .onConflict((oc) => oc.columns(['obj_type', 'obj_id', 'revision']).doNothing())
    .execute()
}

export interface RevisedSave {
  kind: RevisedKind
  id: number
  /** The revision the editor started from; without it the save is based on what it finds. */
  base?: number
  staffId: number
  /** The audit action of this save. */
  action: string
  /** A short line for the audit log (the object's title). */
  detail?: (after: Version) => string
  /** Writes the new fields; runs in the transaction after the revision is taken. */
  write: (trx: Db) => Promise<void>
}

/**
 * Saves a change to an existing object under the revision rule: refused when the object moved on
 * since `base`; otherwise written, the version before and after kept, and the audit log told what
 * changed, field by field, all in one transaction. Answers the new revision.
 */
export async function saveRevised(db: Db, save: RevisedSave): Promise<number> {
  const { kind, id, staffId } = save
  const before = await currentVersion(db, kind, id)
  if (!before) throw fail(REVISED[kind].gone)
  const base = save.base ?? before.revision
  if (before.revision !== base) throw await conflict(db, kind, id)
  return transact(db, async (trx) => {
    if (!(await takeRevision(trx, kind, id, base))) throw await conflict(trx, kind, id)
    await save.write(trx)
    const after = (await currentVersion(trx, kind, id))!
    const now = nowSeconds()
    // The version an edit replaces is kept too, for objects written before versions were kept.
    await keepVersion(trx, kind, id, before, 0, 0)
    await keepVersion(trx, kind, id, after, staffId, now)
    const changes = fieldChanges(auditable(kind, before.data), auditable(kind, after.data), REVISED[kind].html)
    await audit(trx, staffId, { action: save.action, objType: kind, objId: id, detail: save.detail?.(after) ?? '', changes })
    return after.revision
  })
}

/** Keeps the first version of an object just created, with who wrote it. */
export async function keepFirstVersion(db: Db, kind: RevisedKind, id: number, staffId: number): Promise<void> {
  const first = await currentVersion(db, kind, id)
  if (first) await keepVersion(db, kind, id, first, staffId, nowSeconds())
}

export interface VersionRow {
  id: number
  revision: number
  staff_id: number
  nickname: string | null
  phone: string | null
  created: number
}

/** An object's kept versions, newest first, with who saved each. */
export async function versionsOf(db: Db, kind: RevisedKind, id: number): Promise<VersionRow[]> {
  const rows = await db
    .selectFrom('content_versions as v')
    .leftJoin('users as u', 'u.id', 'v.staff_id')
    .select(['v.id', 'v.revision', 'v.staff_id', 'v.created', 'u.nickname', 'u.phone'])
    .where('v.obj_type', '=', kind)
    .where('v.obj_id', '=', id)
    .orderBy('v.revision', 'desc')
    .limit(200)
    .execute()
  return rows.map((r) => ({ ...r, created: Number(r.created) }))
}

/** One kept version's fields. */
export async function versionData(db: Db, kind: RevisedKind, id: number, revision: number): Promise<Record<string, unknown> | undefined> {
  const row = await db
    .selectFrom('content_versions')
    .select('data')
    .where('obj_type', '=', kind)
    .where('obj_id', '=', id)
    .where('revision', '=', revision)
    .executeTakeFirst()
  return row ? (JSON.parse(row.data) as Record<string, unknown>) : undefined
}
