import type { Config } from '../config.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { ApiError, Codes } from '../http/errors.ts'
import { screen, type Field } from './guard.ts'
import { flagWrite } from './hold.ts'
import { sanctionOf, SUSPENDED_MESSAGE } from './sanctions.ts'

/** Refuses a sign-in of a suspended account; call it before a token is issued. */
export async function assertMayLogin(db: Db, userId: number): Promise<void> {
  const sanction = await sanctionOf(db, userId)
  if (sanction?.suspended) throw new ApiError(Codes.BAD_CREDENTIALS, SUSPENDED_MESSAGE)
}

/** Writes a sign-in to the user's login history. */
export async function recordLogin(db: Db, userId: number, address: string, method: string): Promise<void> {
  await db.insertInto('login_history').values({ user_id: userId, address: address.slice(0, 64), method, created: nowSeconds() }).execute()
}

/**
 * Looks at the texts of an account (its nickname, its area): a blocked, held or masked word
 * refuses the save; a flagged one is saved and put in the moderators' queue. Answers a function
 * that files the flag once the save is done.
 */
export async function screenAccountTexts(db: Db, config: Config, userId: number, texts: { field: Extract<Field, 'nickname' | 'profile'>; text: string }[]): Promise<() => Promise<void>> {
  const flagged: { field: string; text: string; rule: string }[] = []
  for (const { field, text } of texts) {
    if (!text) continue
    const screened = await screen(db, config, userId, field, [{ text }])
    if (screened.verdict === 'flag') flagged.push({ field, text, rule: screened.rule })
  }
  return async () => {
    for (const f of flagged) await flagWrite(db, { kind: f.field === 'nickname' ? 'nickname' : 'profile', userId, payload: { content: f.text }, rule: f.rule, targetId: userId })
  }
}
