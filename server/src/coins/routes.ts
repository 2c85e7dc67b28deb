import type { FastifyPluginAsync } from 'fastify'
import { requireUserId } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { params } from '../http/schemas.ts'
import { chinaDay } from './day.ts'
import { balanceOf, rewardPaid } from './ledger.ts'
import { payOnce, RULES } from './rewards.ts'
import { dayTasks } from './tasks.ts'

/** The record of 暖豆 shows a user's latest movements; the app asks once, without paging. */
const RECORD_LIMIT = 200

const noParams = { querystring: params({}) }

/** The balance, the record of movements, the daily sign-in and the reward tasks. */
export const coinRoutes: FastifyPluginAsync = async (app) => {
  app.get('/my/coin/get', { schema: noParams }, async (request) => {
    const userId = await requireUserId(app.db, request)
    return ok({ total: await balanceOf(app.db, userId) })
  })

  app.get('/my/coin/list', { schema: noParams }, async (request) => {
    const userId = await requireUserId(app.db, request)
    const rows = await app.db
      .selectFrom('coin_ledger')
      .select(['id', 'amount', 'show', 'obj_type', 'obj_id', 'created'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(RECORD_LIMIT)
      .execute()
    const items = rows.map((row) => ({ ...row, coin: row.amount > 0 ? `+${row.amount}` : String(row.amount) }))
    return ok({ items, total: items.length })
  })

  // Signs the user in for today, China's calendar day. A second call that day, or a call racing
  // the first, earns nothing and answers what the day's sign-in gave.
  const signIn = async (request: Parameters<typeof requireUserId>[1]) => {
    const userId = await requireUserId(app.db, request)
    const day = chinaDay().key
    const gained = await payOnce(app.db, userId, RULES.sign, day, { type: 'task' })
    if (gained > 0) return ok({ today: 0, todayget: gained })
    return ok({ today: 1, todayget: (await rewardPaid(app.db, userId, RULES.sign, day)) ?? 0 })
  }
  app.get('/my/ding/month', { schema: noParams }, (request) => signIn(request))
  app.post('/my/ding/month', { schema: { body: params({}) } }, (request) => signIn(request))

  app.get('/user/profile/daytask', { schema: noParams }, async (request) => {
    const userId = await requireUserId(app.db, request)
    return ok(await dayTasks(app.db, userId))
  })

  // The app reports that the user went to the app store to rate the app; the store tells us
  // nothing, so the report is taken as it comes, and pays once per account.
  app.post('/user/profile/rate', { schema: { body: params({}) } }, async (request) => {
    const userId = await requireUserId(app.db, request)
    return ok({ reward: await payOnce(app.db, userId, RULES.rate) })
  })
}
