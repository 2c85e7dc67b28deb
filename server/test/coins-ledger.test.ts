import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { balanceOf, credit, spend } from '../src/coins/ledger.ts'
import { createUser, startServer, type Harness } from './harness.ts'
import { raceInWorkers, type LedgerCall } from './support/processes.ts'

let h: Harness
let user: { id: number }

beforeAll(async () => {
  h = await startServer()
})
afterAll(async () => {
  await h.close()
})
beforeEach(async () => {
  user = await createUser(h)
})

async function ledgerSum(userId: number): Promise<number> {
  const rows = await h.db.selectFrom('coin_ledger').select('amount').where('user_id', '=', userId).execute()
  return rows.reduce((sum, row) => sum + row.amount, 0)
}

describe('the 暖豆 ledger', () => {
  it('pays a reward once however many processes claim it at the same moment', async () => {
    const claim: LedgerCall = { kind: 'credit', m: { userId: user.id, amount: 5, show: '每日签到', rule: 'sign', ruleKey: '2026-12-24' } }
    const results = await raceInWorkers(h, Array.from({ length: 40 }, () => claim))
    expect(results.filter((r) => !r.ok)).toEqual([])
    expect(results.filter((r) => r.ok && r.value === true)).toHaveLength(1)
    expect(await balanceOf(h.db, user.id)).toBe(5)
    expect(await ledgerSum(user.id)).toBe(5)
  })

  it('lets concurrent spends of several processes take no more than the balance', async () => {
    await credit(h.db, { userId: user.id, amount: 100, show: '奖励' })
    const results = await raceInWorkers(h, Array.from({ length: 30 }, () => ({ kind: 'spend', m: { userId: user.id, amount: 10, show: '兑换' } })))
    expect(results.filter((r) => r.ok)).toHaveLength(10)
    expect(results.filter((r) => !r.ok)).toEqual(Array(20).fill({ ok: false, code: 30030003, message: '暖豆不足' }))
    expect(await balanceOf(h.db, user.id)).toBe(0)
    expect(await ledgerSum(user.id)).toBe(0)
  })

  it('keeps the balance equal to the sum of the ledger through mixed concurrent movements', async () => {
    await credit(h.db, { userId: user.id, amount: 20, show: '奖励' })
    const calls: LedgerCall[] = Array.from({ length: 60 }, (_, i) =>
      i % 3 === 0
        ? { kind: 'spend', m: { userId: user.id, amount: 7, show: '兑换', objType: 'product', objId: i } }
        : { kind: 'credit', m: { userId: user.id, amount: 2, show: '回复帖子', rule: 'daily:comment', ruleKey: `d:${i % 7}` } },
    )
    const results = await raceInWorkers(h, calls)
    expect(results.filter((r) => !r.ok && r.code !== 30030003)).toEqual([])
    const balance = await balanceOf(h.db, user.id)
    expect(balance).toBeGreaterThanOrEqual(0)
    expect(balance).toBe(await ledgerSum(user.id))
    const rewards = await h.db.selectFrom('coin_ledger').select('rule_key').where('user_id', '=', user.id).where('rule', '=', 'daily:comment').execute()
    expect(rewards).toHaveLength(7)
  })

  it('keeps rewards of other keys, other rules and other users apart', async () => {
    const someoneElse = await createUser(h)
    const claims = [
      { userId: user.id, rule: 'sign', ruleKey: '2026-12-24' },
      { userId: user.id, rule: 'sign', ruleKey: '2026-12-25' },
      { userId: user.id, rule: 'newcomer:avatar', ruleKey: null },
      { userId: user.id, rule: 'newcomer:avatar', ruleKey: undefined },
      { userId: someoneElse.id, rule: 'sign', ruleKey: '2026-12-24' },
    ]
    const paid = []
    for (const c of claims) paid.push(await credit(h.db, { ...c, amount: 3, show: '奖励' }))
    expect(paid).toEqual([true, true, true, false, true])
    expect(await balanceOf(h.db, user.id)).toBe(9)
    expect(await balanceOf(h.db, someoneElse.id)).toBe(3)
  })

  it('writes nothing when a spend fails inside the caller’s transaction, and takes the caller’s work back with it', async () => {
    await credit(h.db, { userId: user.id, amount: 5, show: '奖励' })
    const attempt = h.db.transaction().execute(async (trx) => {
      await credit(trx, { userId: user.id, amount: 1, show: '奖励', rule: 'x', ruleKey: 'y' })
      await spend(trx, { userId: user.id, amount: 50, show: '兑换' })
    })
    await expect(attempt).rejects.toMatchObject({ code: 30030003 })
    expect(await balanceOf(h.db, user.id)).toBe(5)
    expect(await ledgerSum(user.id)).toBe(5)
  })

  it.each([0, -3, 1.5, Number.NaN])('refuses to move an amount of %s', async (amount) => {
    await expect(credit(h.db, { userId: user.id, amount, show: '奖励' })).rejects.toThrow()
    await expect(spend(h.db, { userId: user.id, amount, show: '兑换' })).rejects.toThrow()
    expect(await ledgerSum(user.id)).toBe(0)
  })

  it('answers 0 for a user who never moved 暖豆 and refuses their spend', async () => {
    expect(await balanceOf(h.db, user.id)).toBe(0)
    await expect(spend(h.db, { userId: user.id, amount: 1, show: '兑换' })).rejects.toMatchObject({ code: 30030003 })
  })
})
