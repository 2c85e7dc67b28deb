/*
 * Serves the console's safety routes, over the watched words, the review queue, the hot words, the
 * users and the answers to feedback. A request passes its route's schema first, then a handler
 * reads the staff member where one must be recorded, calls a function of the safety modules, and
 * wraps the result with ok. Refusals are thrown with fail, here or deeper down, so the steps after
 * them do not run. Routes that change words or hot words write their audit entry after the change,
 * while the feedback reply does its work and its audit in one transaction.
 */
import type { FastifyPluginAsync } from 'fastify'
import { audit } from '../console/audit.ts'
import { staffOf } from '../console/plugin.ts'
import { ReportState } from '../console/moderation.ts'
import { chinaDay } from '../coins/day.ts'
import { nowSeconds } from '../db/index.ts'
import { transact } from '../db/transact.ts'
import { containsText } from '../db/like.ts'
import { listSchema, sorted, type ConsoleListQuery } from '../console/list-query.ts'
import { ok } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { idSchema, pageWindow } from '../http/schemas.ts'
import { removeHotWord, restoreHotWord } from './hot-words.ts'
import { allEntries, importLines, lineOf, MAX_WORD, removeEntries, saveEntry, updateEntry, type EntryInput } from './lists.ts'
import { ACTIONS, KINDS, type Action } from './matcher.ts'
import { notify } from './notices.ts'
import { approve, queuePage, reject } from './queue.ts'
import { QUEUE_KINDS } from './hold.ts'
import { findUsers, type UserFilter, hideEverything, MAX_SILENCE_HOURS, silence, suspend, undoHideEverything, unsilence, unsuspend, userDetail } from './users.ts'

/**
 * Shared as the config of each route below. The handlers test no role themselves, so a route added
 * without it would name none.
 */
const moderators = { roles: ['moderator'] } as const
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
/**
 * At least one id, so the queue routes can read "as many failures as ids" as total failure, which
 * an empty list would also satisfy. The cap of 200 bounds their one-by-one loops.
 */
const ids = { type: 'array', items: idSchema, minItems: 1, maxItems: 200 } as const
/**
 * Twice MAX_WORD, because checkEntry trims before it counts: a word of 100 characters padded with
 * spaces still gets in, while one of 120 passes here and is refused there with a readable message.
 */
const entryProps = { kind: { type: 'string', enum: [...KINDS] }, word: text(MAX_WORD * 2), action: { type: 'string', enum: [...ACTIONS] }, replacement: text(MAX_WORD * 2) } as const
/**
 * The generics on the routes vanish at run time; this schema is what actually checks a body.
 */
const body = (properties: Record<string, unknown>, required: string[]) => ({ body: { type: 'object', properties, required } })

/** Moderators: the watched words, the review queue, hot words and users. */
export const consoleSafetyRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ConsoleListQuery & { action?: Action; kind?: string } }>('/safety/words', {
    config: moderators,
    schema: { querystring: listSchema(['id', 'word'], { action: entryProps.action, kind: entryProps.kind }) },
    handler: async (request) => {
      const { limit, skip } = pageWindow(request.query)
      const { q, action, kind, created_from, created_to } = request.query
      // Kysely builders are immutable, so each filter must be assigned back or it is lost. The
      // page and the total both grow from this one query and so share the same filters.
      let query = app.db.selectFrom('safety_words')
      if (action) query = query.where('action', '=', action)
      if (kind) query = query.where('kind', '=', kind)
      if (q?.trim()) query = query.where(({ or, ref }) => or([containsText(ref('word'), q), containsText(ref('replacement'), q)]))
      // The range includes its start and excludes its end, so two adjoining ranges never list the
      // same entry twice. Comparing with undefined keeps 0 usable as a bound.
      if (created_from !== undefined) query = query.where('created', '>=', created_from)
      if (created_to !== undefined) query = query.where('created', '<', created_to)
      // Order, limit and offset go on the first query only; the count must see all matching rows,
      // not one page.
      const [items, count] = await Promise.all([
        sorted(query.select(['id', 'kind', 'word', 'action', 'replacement', 'created']), request.query).limit(limit).offset(skip).execute(),
        query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      // Database drivers may hand back large integers and counts as strings, hence the
      // conversions.
      return ok({ items: items.map((e) => ({ ...e, created: Number(e.created) })), total: Number(count.n) })
    },
  })

  app.post<{ Body: EntryInput }>('/safety/words/add', {
    config: moderators,
    schema: body(entryProps, ['kind', 'word', 'action']),
    handler: async (request) => {
      // A word already listed under this kind is not refused: its action and replacement are
      // overwritten, and the id of the existing row comes back.
      const id = await saveEntry(app.db, request.body)
      await audit(app.db, staffOf(request).userId, { action: 'safety.word', objType: 'safety_word', objId: id, detail: `${request.body.action} ${request.body.word}` })
      return ok({ id })
    },
  })

  app.post<{ Body: EntryInput & { id: number } }>('/safety/words/update', {
    config: moderators,
    schema: body({ id: idSchema, ...entryProps }, ['id', 'kind', 'word', 'action']),
    handler: async (request) => {
      // Throws when the id is unknown or another entry already has this kind and word, so the
      // audit below records only updates that were stored.
      await updateEntry(app.db, request.body.id, request.body)
      await audit(app.db, staffOf(request).userId, { action: 'safety.word', objType: 'safety_word', objId: request.body.id, detail: `${request.body.action} ${request.body.word}` })
      return ok(true)
    },
  })

  app.post<{ Body: { ids: number[] } }>('/safety/words/remove', {
    config: moderators,
    schema: body({ ids }, ['ids']),
    handler: async (request) => {
      // Ids that match no row are not counted, so the answer can be lower than the number of ids
      // sent.
      const removed = await removeEntries(app.db, request.body.ids)
      await audit(app.db, staffOf(request).userId, { action: 'safety.word_remove', objType: 'safety_word', objId: request.body.ids.join(',') })
      return ok({ removed })
    },
  })

  app.post<{ Body: { action: Action; text: string } }>('/safety/words/import', {
    config: moderators,
    schema: body({ action: entryProps.action, text: text(200_000) }, ['action', 'text']),
    handler: async (request) => {
      // One action applies to the whole text, and a single bad line refuses all of it. The number
      // counts accepted lines, not new rows: two identical lines count as 2, though the second
      // only overwrites the first.
      const written = await importLines(app.db, request.body.text, request.body.action)
      await audit(app.db, staffOf(request).userId, { action: 'safety.word_import', objType: 'safety_word', detail: `${request.body.action} ${written}` })
      return ok({ written })
    },
  })

  app.get<{ Querystring: { action: Action } }>('/safety/words/export', {
    config: moderators,
    schema: { querystring: { type: 'object', properties: { action: entryProps.action }, required: ['action'] } },
    handler: async (request) => {
      // Lines take the form the import reads: a replace entry with word a and replacement b
      // becomes "a=b", which splits again at the first equals sign when imported under the same
      // action.
      const lines = (await allEntries(app.db)).filter((e) => e.action === request.query.action).map(lineOf)
      return ok({ text: lines.join('\n') })
    },
  })

  app.get<{ Querystring: ConsoleListQuery & { open: number; kind?: string } }>('/safety/queue', {
    config: moderators,
    schema: { querystring: listSchema(['id', 'created'], { open: { type: 'integer', enum: [0, 1], default: 1 }, kind: { type: 'string', enum: [...QUEUE_KINDS] } }) },
    handler: async (request) => {
      const { limit, skip } = pageWindow(request.query)
      const { open, kind, q, sort, order, created_from, created_to } = request.query
      // The cast repeats the two sort names given to listSchema above; change them together.
      return ok(await queuePage(app.db, open === 1, limit, skip, { kind, q, from: created_from, to: created_to, sort: sort as 'id' | 'created' | undefined, order }))
    },
  })

  app.post<{ Body: { ids: number[]; title?: string; content?: string } }>('/safety/queue/approve', {
    config: moderators,
    schema: body({ ids, title: text(1000), content: text(20000) }, ['ids']),
    handler: async (request) => {
      const { userId } = staffOf(request)
      const { title, content } = request.body
      // The edited text is passed on for each id in the loop, so with two ids both posts would get
      // the same words. An empty string counts as an edit too, since only undefined means
      // unchanged.
      if ((title !== undefined || content !== undefined) && request.body.ids.length !== 1) throw fail('修改内容时只能处理一条')
      const failed: number[] = []
      // One at a time, and a failure is noted without stopping the rest. Three ids with one
      // failure answer done 2 and that id in failed; only when all fail does the request itself
      // fail.
      for (const id of request.body.ids) await approve(app.db, userId, id, { title, content }).catch(() => failed.push(id))
      if (failed.length === request.body.ids.length) throw fail('这些内容不存在或已处理')
      return ok({ done: request.body.ids.length - failed.length, failed })
    },
  })

  app.post<{ Body: { ids: number[]; reason: string } }>('/safety/queue/reject', {
    config: moderators,
    schema: body({ ids, reason: text(500) }, ['ids', 'reason']),
    handler: async (request) => {
      const { userId } = staffOf(request)
      // The schema only requires a string, so a reason of blanks is caught here, before any entry
      // is touched.
      if (!request.body.reason.trim()) throw fail('请填写驳回理由')
      const failed: number[] = []
      for (const id of request.body.ids) await reject(app.db, userId, id, request.body.reason).catch(() => failed.push(id))
      if (failed.length === request.body.ids.length) throw fail('这些内容不存在或已处理')
      return ok({ done: request.body.ids.length - failed.length, failed })
    },
  })

  // Today's hot words as counted, with those taken off.
  app.get('/safety/hot', {
    config: moderators,
    handler: async () => {
      // Counts are kept per day key, while removals carry no day and are listed whatever day they
      // were made.
      const day = chinaDay(nowSeconds()).key
      const [words, removed] = await Promise.all([
        app.db.selectFrom('search_words').select(['word', 'n']).where('day', '=', day).orderBy('n', 'desc').orderBy('word').limit(50).execute(),
        app.db.selectFrom('search_words_removed').select(['word', 'created']).orderBy('created', 'desc').limit(200).execute(),
      ])
      return ok({ words: words.map((w) => ({ word: w.word, n: Number(w.n) })), removed: removed.map((r) => r.word) })
    },
  })

  app.post<{ Body: { word: string; restore?: boolean } }>('/safety/hot/remove', {
    config: moderators,
    schema: body({ word: { type: 'string', minLength: 1, maxLength: 100 }, restore: { type: 'boolean' } }, ['word']),
    handler: async (request) => {
      const { userId } = staffOf(request)
      // Leaving restore out means removal. Removing a word twice keeps the first record, and
      // restoring one that was not removed deletes nothing.
      if (request.body.restore) await restoreHotWord(app.db, request.body.word)
      else await removeHotWord(app.db, userId, request.body.word)
      await audit(app.db, userId, { action: request.body.restore ? 'hot.restore' : 'hot.remove', objType: 'hot_word', objId: request.body.word })
      return ok(true)
    },
  })

  app.get<{ Querystring: ConsoleListQuery & { state?: UserFilter['state'] } }>('/safety/users', {
    config: moderators,
    schema: { querystring: listSchema(['id'], { q: { type: 'string', maxLength: 64 }, state: { type: 'string', enum: ['silenced', 'suspended', 'closed'] } }) },
    handler: async (request) => {
      const { limit, skip } = pageWindow(request.query)
      const { q, state, order, created_from, created_to } = request.query
      return ok(await findUsers(app.db, { q, state, from: created_from, to: created_to, order }, limit, skip))
    },
  })

  app.get<{ Querystring: { id: number } }>('/safety/user', {
    config: moderators,
    schema: { querystring: { type: 'object', properties: { id: idSchema }, required: ['id'] } },
    handler: async (request) => ok(await userDetail(app.db, request.query.id)),
  })

  // The same names stand in the schema's enum below and must be kept in step. The handler's last
  // else takes whatever is left, so a new act without its own branch would run undoHideEverything.
  type UserAct = 'silence' | 'unsilence' | 'suspend' | 'unsuspend' | 'hide_all' | 'unhide_all'
  app.post<{ Body: { id: number; act: UserAct; hours?: number; reason?: string } }>('/safety/user/act', {
    config: moderators,
    schema: body(
      {
        id: idSchema,
        act: { type: 'string', enum: ['silence', 'unsilence', 'suspend', 'unsuspend', 'hide_all', 'unhide_all'] },
        hours: { type: 'integer', minimum: 1, maximum: MAX_SILENCE_HOURS },
        reason: text(500),
      },
      ['id', 'act'],
    ),
    handler: async (request) => {
      const { userId } = staffOf(request)
      const { id, act, hours, reason = '' } = request.body
      // Hours matter to this act alone, with a day as the default. Only hide_all answers with its
      // own result; the others answer true.
      if (act === 'silence') await silence(app.db, userId, id, hours ?? 24, reason)
      else if (act === 'unsilence') await unsilence(app.db, userId, id)
      else if (act === 'suspend') await suspend(app.db, userId, id, reason)
      else if (act === 'unsuspend') await unsuspend(app.db, userId, id)
      else if (act === 'hide_all') return ok(await hideEverything(app.db, userId, id, reason))
      else await undoHideEverything(app.db, userId, id)
      return ok(true)
    },
  })

  // A moderator answers a piece of feedback: its writer reads the answer in the message box.
  app.post<{ Body: { id: number; reply: string } }>('/feedback/reply', {
    config: moderators,
    schema: body({ id: idSchema, reply: { type: 'string', minLength: 1, maxLength: 1000 } }, ['id', 'reply']),
    handler: async (request) => {
      const me = staffOf(request)
      // A reply of spaces satisfies minLength, so it is trimmed before the emptiness test.
      const answer = request.body.reply.trim()
      if (!answer) throw fail('请填写回复内容')
      // The state change, the notice and the audit entry all use trx, so an error in one undoes
      // the others and no report is marked as handled without its writer being told.
      await transact(app.db, async (trx) => {
        // The obj_type condition keeps this route to feedback: the id of another kind of report is
        // answered as not found.
        const feedback = await trx.selectFrom('reports').select(['user_id', 'reason']).where('id', '=', request.body.id).where('obj_type', '=', 'suggest').executeTakeFirst()
        if (!feedback) throw fail('这条反馈不存在')
        await trx.updateTable('reports').set({ state: ReportState.ACTED, handled_by: me.userId, handled_at: nowSeconds() }).where('id', '=', request.body.id).execute()
        // Spreading splits by code point, so the cut at 40 cannot halve an emoji's surrogate pair
        // as slicing the string could.
        const asked = [...feedback.reason].slice(0, 40).join('')
        await notify(trx, feedback.user_id, '你的反馈有了回复', `你的反馈「${asked}」:${answer}`)
        await audit(trx, me.userId, { action: 'feedback.reply', objType: 'report', objId: request.body.id, detail: answer })
      })
      return ok(true)
    },
  })
}
