import type { FastifyPluginAsync } from 'fastify'
import { audit } from '../console/audit.ts'
import { staffOf } from '../console/plugin.ts'
import { ReportState } from '../console/moderation.ts'
import { chinaDay } from '../coins/day.ts'
import { nowSeconds } from '../db/index.ts'
import { transact } from '../db/transact.ts'
import { ok } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { idSchema, pageProps, pageWindow, type PageQuery } from '../http/schemas.ts'
import { removeHotWord, restoreHotWord } from './hot-words.ts'
import { allEntries, importLines, lineOf, MAX_WORD, removeEntries, saveEntry, updateEntry, type EntryInput } from './lists.ts'
import { ACTIONS, KINDS, type Action } from './matcher.ts'
import { notify } from './notices.ts'
import { approve, queuePage, reject } from './queue.ts'
import { findUsers, hideEverything, MAX_SILENCE_HOURS, silence, suspend, undoHideEverything, unsilence, unsuspend, userDetail } from './users.ts'

const moderators = { roles: ['moderator'] } as const
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
const ids = { type: 'array', items: idSchema, minItems: 1, maxItems: 200 } as const
const entryProps = { kind: { type: 'string', enum: [...KINDS] }, word: text(MAX_WORD * 2), action: { type: 'string', enum: [...ACTIONS] }, replacement: text(MAX_WORD * 2) } as const
const body = (properties: Record<string, unknown>, required: string[]) => ({ body: { type: 'object', properties, required } })

/** Moderators: the watched words, the review queue, hot words and users. */
export const consoleSafetyRoutes: FastifyPluginAsync = async (app) => {
  app.get('/safety/words', {
    config: moderators,
    handler: async () => {
      const items = await allEntries(app.db)
      return ok({ items, total: items.length })
    },
  })

  app.post<{ Body: EntryInput }>('/safety/words/add', {
    config: moderators,
    schema: body(entryProps, ['kind', 'word', 'action']),
    handler: async (request) => {
      const id = await saveEntry(app.db, request.body)
      await audit(app.db, staffOf(request).userId, { action: 'safety.word', objType: 'safety_word', objId: id, detail: `${request.body.action} ${request.body.word}` })
      return ok({ id })
    },
  })

  app.post<{ Body: EntryInput & { id: number } }>('/safety/words/update', {
    config: moderators,
    schema: body({ id: idSchema, ...entryProps }, ['id', 'kind', 'word', 'action']),
    handler: async (request) => {
      await updateEntry(app.db, request.body.id, request.body)
      await audit(app.db, staffOf(request).userId, { action: 'safety.word', objType: 'safety_word', objId: request.body.id, detail: `${request.body.action} ${request.body.word}` })
      return ok(true)
    },
  })

  app.post<{ Body: { ids: number[] } }>('/safety/words/remove', {
    config: moderators,
    schema: body({ ids }, ['ids']),
    handler: async (request) => {
      const removed = await removeEntries(app.db, request.body.ids)
      await audit(app.db, staffOf(request).userId, { action: 'safety.word_remove', objType: 'safety_word', objId: request.body.ids.join(',') })
      return ok({ removed })
    },
  })

  app.post<{ Body: { action: Action; text: string } }>('/safety/words/import', {
    config: moderators,
    schema: body({ action: entryProps.action, text: text(200_000) }, ['action', 'text']),
    handler: async (request) => {
      const written = await importLines(app.db, request.body.text, request.body.action)
      await audit(app.db, staffOf(request).userId, { action: 'safety.word_import', objType: 'safety_word', detail: `${request.body.action} ${written}` })
      return ok({ written })
    },
  })

  app.get<{ Querystring: { action: Action } }>('/safety/words/export', {
    config: moderators,
    schema: { querystring: { type: 'object', properties: { action: entryProps.action }, required: ['action'] } },
    handler: async (request) => {
      const lines = (await allEntries(app.db)).filter((e) => e.action === request.query.action).map(lineOf)
      return ok({ text: lines.join('\n') })
    },
  })

  app.get<{ Querystring: PageQuery & { open: number } }>('/safety/queue', {
    config: moderators,
    schema: { querystring: { type: 'object', properties: { page: pageProps.page, offset: { ...pageProps.offset, maximum: 100, default: 20 }, open: { type: 'integer', enum: [0, 1], default: 1 } } } },
    handler: async (request) => {
      const { limit, skip } = pageWindow(request.query)
      return ok(await queuePage(app.db, request.query.open === 1, limit, skip))
    },
  })

  app.post<{ Body: { ids: number[]; title?: string; content?: string } }>('/safety/queue/approve', {
    config: moderators,
    schema: body({ ids, title: text(1000), content: text(20000) }, ['ids']),
    handler: async (request) => {
      const { userId } = staffOf(request)
      const { title, content } = request.body
      if ((title !== undefined || content !== undefined) && request.body.ids.length !== 1) throw fail('修改内容时只能处理一条')
      const failed: number[] = []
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
      if (request.body.restore) await restoreHotWord(app.db, request.body.word)
      else await removeHotWord(app.db, userId, request.body.word)
      await audit(app.db, userId, { action: request.body.restore ? 'hot.restore' : 'hot.remove', objType: 'hot_word', objId: request.body.word })
      return ok(true)
    },
  })

  app.get<{ Querystring: { q: string } }>('/safety/users', {
    config: moderators,
    schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 64, default: '' } } } },
    handler: async (request) => {
      const items = await findUsers(app.db, request.query.q)
      return ok({ items, total: items.length })
    },
  })

  app.get<{ Querystring: { id: number } }>('/safety/user', {
    config: moderators,
    schema: { querystring: { type: 'object', properties: { id: idSchema }, required: ['id'] } },
    handler: async (request) => ok(await userDetail(app.db, request.query.id)),
  })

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
      const answer = request.body.reply.trim()
      if (!answer) throw fail('请填写回复内容')
      await transact(app.db, async (trx) => {
        const feedback = await trx.selectFrom('reports').select(['user_id', 'reason']).where('id', '=', request.body.id).where('obj_type', '=', 'suggest').executeTakeFirst()
        if (!feedback) throw fail('这条反馈不存在')
        await trx.updateTable('reports').set({ state: ReportState.ACTED, handled_by: me.userId, handled_at: nowSeconds() }).where('id', '=', request.body.id).execute()
        const asked = [...feedback.reason].slice(0, 40).join('')
        await notify(trx, feedback.user_id, '你的反馈有了回复', `你的反馈「${asked}」:${answer}`)
        await audit(trx, me.userId, { action: 'feedback.reply', objType: 'report', objId: request.body.id, detail: answer })
      })
      return ok(true)
    },
  })
}
