import type { FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import { nowSeconds, type Db } from '../db/index.ts'
import { syncArticle, syncThread } from '../search/index.ts'
import { ok } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { idSchema } from '../http/schemas.ts'
import { staffOf } from './plugin.ts'
import { writeSurvey } from './survey-routes.ts'
import { currentVersion, REVISED, REVISED_KINDS, saveRevised, versionData, versionsOf, type RevisedKind } from './revisions.ts'

const editors = { roles: ['editor'] } as const
/** What a draft or a lease may be of: the revised objects and the form that only creates. */
const DRAFT_KINDS = [...REVISED_KINDS, 'notice'] as const
type DraftKind = (typeof DRAFT_KINDS)[number]
/** An object's id, or "new" for the one a form is creating. */
const keySchema = { type: 'string', pattern: '^(new|[1-9][0-9]{0,9})$' } as const
const kindSchema = { type: 'string', enum: DRAFT_KINDS } as const
const revisedSchema = { type: 'string', enum: REVISED_KINDS } as const
/** A draft is the form's fields as JSON: an article body at most, with room for the rest. */
const MAX_DRAFT_CHARS = 450_000
/** An open form renews its lease every 10 s; one not renewed for this long is gone. */
export const LEASE_SECONDS = 30

const ACTIONS: Record<RevisedKind, string> = { article: 'article.restore', activity: 'activity.restore', product: 'product.restore', slide: 'slide.restore', survey: 'survey.restore' }

/** Fields a restore leaves as they are: whether the object is shown is not part of its text. */
const STATE_FIELDS = new Set(['status', 'enabled'])

/** Writes a kept version's fields back, with what each kind keeps beside its rows. */
async function writeBack(trx: Db, kind: RevisedKind, id: number, data: Record<string, unknown>): Promise<void> {
  const fields: Record<string, unknown> = {}
  for (const f of REVISED[kind].fields) if (f in data && !STATE_FIELDS.has(f)) fields[f] = data[f]
  // A survey's questions are rows of their own, and stay as they are once anyone has answered.
  if (kind === 'survey') return writeSurvey(trx, id, fields, Array.isArray(data.questions) ? (data.questions as Parameters<typeof writeSurvey>[3]) : undefined)
  await (trx as unknown as Kysely<any>).updateTable(REVISED[kind].table).set(fields).where('id', '=', id).execute()
  if (kind === 'article') await syncArticle(trx, id, { comments: true })
  if (kind === 'activity') await syncThread(trx, id, { comments: true })
}

/** Editors: versions of what they write, drafts of what they have not saved, who has what open. */
export const consoleDeskRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { type: RevisedKind; id: number } }>('/desk/versions', {
    config: editors,
    schema: { querystring: { type: 'object', properties: { type: revisedSchema, id: idSchema }, required: ['type', 'id'] } },
    handler: async (request) => {
      const { type, id } = request.query
      const current = await currentVersion(app.db, type, id)
      if (!current) throw fail(REVISED[type].gone)
      return ok({ revision: current.revision, items: await versionsOf(app.db, type, id) })
    },
  })

  app.get<{ Querystring: { type: RevisedKind; id: number; revision: number } }>('/desk/version', {
    config: editors,
    schema: { querystring: { type: 'object', properties: { type: revisedSchema, id: idSchema, revision: idSchema }, required: ['type', 'id', 'revision'] } },
    handler: async (request) => {
      const { type, id, revision } = request.query
      const data = await versionData(app.db, type, id, revision)
      if (!data) throw fail('没有这个版本')
      return ok({ revision, data })
    },
  })

  // Restoring is a save like any other: it names the revision the editor saw, and it becomes a
  // new version, so the one it replaces stays in the history.
  app.post<{ Body: { type: RevisedKind; id: number; revision: number; base: number } }>('/desk/restore', {
    config: editors,
    schema: { body: { type: 'object', properties: { type: revisedSchema, id: idSchema, revision: idSchema, base: idSchema }, required: ['type', 'id', 'revision', 'base'] } },
    handler: async (request) => {
      const me = staffOf(request)
      const { type, id, revision, base } = request.body
      const data = await versionData(app.db, type, id, revision)
      if (!data) throw fail('没有这个版本')
      const saved = await saveRevised(app.db, {
        kind: type,
        id,
        base,
        staffId: me.userId,
        action: ACTIONS[type],
        detail: () => `恢复到第 ${revision} 版`,
        write: (trx) => writeBack(trx, type, id, data),
      })
      return ok({ revision: saved })
    },
  })

  // The staff member's own drafts of one kind, newest first: the lists mark what is unsaved.
  app.get<{ Querystring: { type: DraftKind } }>('/desk/drafts', {
    config: editors,
    schema: { querystring: { type: 'object', properties: { type: kindSchema }, required: ['type'] } },
    handler: async (request) => {
      const rows = await app.db
        .selectFrom('edit_drafts')
        .select(['obj_key', 'updated'])
        .where('staff_id', '=', staffOf(request).userId)
        .where('obj_type', '=', request.query.type)
        .orderBy('updated', 'desc')
        .limit(200)
        .execute()
      return ok({ items: rows.map((r) => ({ key: r.obj_key, updated: Number(r.updated) })) })
    },
  })

  app.get<{ Querystring: { type: DraftKind; key: string } }>('/desk/draft', {
    config: editors,
    schema: { querystring: { type: 'object', properties: { type: kindSchema, key: keySchema }, required: ['type', 'key'] } },
    handler: async (request) => {
      const row = await app.db
        .selectFrom('edit_drafts')
        .select(['base_revision', 'data', 'updated'])
        .where('staff_id', '=', staffOf(request).userId)
        .where('obj_type', '=', request.query.type)
        .where('obj_key', '=', request.query.key)
        .executeTakeFirst()
      return ok(row ? { base_revision: row.base_revision, data: JSON.parse(row.data) as unknown, updated: Number(row.updated) } : null)
    },
  })

  app.post<{ Body: { type: DraftKind; key: string; base_revision?: number; data: Record<string, unknown> } }>('/desk/draft/save', {
    config: editors,
    bodyLimit: MAX_DRAFT_CHARS * 4 + 4096,
    schema: {
      body: {
        type: 'object',
        properties: { type: kindSchema, key: keySchema, base_revision: { type: 'integer', minimum: 0, maximum: 2147483647 }, data: { type: 'object' } },
        required: ['type', 'key', 'data'],
      },
    },
    handler: async (request) => {
      const { type, key, data } = request.body
      const text = JSON.stringify(data)
      if (text.length > MAX_DRAFT_CHARS) throw fail('草稿太长了,无法自动保存')
      const row = { base_revision: request.body.base_revision ?? 0, data: text, updated: nowSeconds() }
      await app.db
        .insertInto('edit_drafts')
        .values({ staff_id: staffOf(request).userId, obj_type: type, obj_key: key, ...row })
        .onConflict((oc) => oc.columns(['staff_id', 'obj_type', 'obj_key']).doUpdateSet(row))
        .execute()
      return ok({ updated: row.updated })
    },
  })

  app.post<{ Body: { type: DraftKind; key: string } }>('/desk/draft/drop', {
    config: editors,
    schema: { body: { type: 'object', properties: { type: kindSchema, key: keySchema }, required: ['type', 'key'] } },
    handler: async (request) => {
      await app.db
        .deleteFrom('edit_drafts')
        .where('staff_id', '=', staffOf(request).userId)
        .where('obj_type', '=', request.body.type)
        .where('obj_key', '=', request.body.key)
        .execute()
      return ok(true)
    },
  })

  // The open form holds a lease on its object and renews it; the answer is who else holds one.
  app.post<{ Body: { type: DraftKind; key: string } }>('/desk/lease', {
    config: editors,
    schema: { body: { type: 'object', properties: { type: kindSchema, key: keySchema }, required: ['type', 'key'] } },
    handler: async (request) => {
      const me = staffOf(request).userId
      const { type, key } = request.body
      const now = nowSeconds()
      await app.db
        .insertInto('edit_leases')
        .values({ obj_type: type, obj_key: key, staff_id: me, expires: now + LEASE_SECONDS })
        .onConflict((oc) => oc.columns(['obj_type', 'obj_key', 'staff_id']).doUpdateSet({ expires: now + LEASE_SECONDS }))
        .execute()
      const others = key === 'new' ? [] : await app.db
        .selectFrom('edit_leases as l')
        .leftJoin('users as u', 'u.id', 'l.staff_id')
        .select(['l.staff_id', 'u.nickname', 'u.phone'])
        .where('l.obj_type', '=', type)
        .where('l.obj_key', '=', key)
        .where('l.staff_id', '<>', me)
        .where('l.expires', '>', now)
        .execute()
      return ok({ others: others.map((o) => ({ staff_id: o.staff_id, name: o.nickname || o.phone || `员工 ${o.staff_id}` })) })
    },
  })

  app.post<{ Body: { type: DraftKind; key: string } }>('/desk/lease/release', {
    config: editors,
    schema: { body: { type: 'object', properties: { type: kindSchema, key: keySchema }, required: ['type', 'key'] } },
    handler: async (request) => {
      const now = nowSeconds()
      await app.db
        .deleteFrom('edit_leases')
        .where((eb) =>
          eb.or([
            eb.and([eb('staff_id', '=', staffOf(request).userId), eb('obj_type', '=', request.body.type), eb('obj_key', '=', request.body.key)]),
            // Leases long stale are swept on the way.
            eb('expires', '<', now - LEASE_SECONDS),
          ]),
        )
        .execute()
      return ok(true)
    },
  })
}
