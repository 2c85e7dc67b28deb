import type { Config } from '../config.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { revokeAllTokens } from '../http/auth.ts'
import { pictureAddress, removePicture } from '../files/store.ts'
import { pictureStorage, type PictureStorage } from '../files/storage.ts'

/** The name a closed account's threads and comments show as their author. */
export const CLOSED_NICKNAME = '已注销用户'

/**
 * Everything the server keeps about one user, as one record: what a user may ask to take away.
 * Secrets (the password hash, token hashes, SMS code hashes) are not part of it.
 */
export async function exportUserData(db: Db, config: Config, userId: number): Promise<Record<string, unknown> | null> {
  const profile = await db
    .selectFrom('users')
    .select(['id', 'phone', 'area_code', 'nickname', 'avatar', 'gender', 'nowstatus', 'duedate', 'area', 'created'])
    .where('id', '=', userId)
    .where('closed', 'is', null)
    .executeTakeFirst()
  if (!profile) return null
  const mine = <T extends 'babies' | 'threads' | 'comments' | 'favourites' | 'shares' | 'coin_ledger' | 'addresses' | 'orders' | 'notices' | 'survey_joins' | 'social_accounts' | 'files' | 'reports'>(table: T) =>
    db.selectFrom(table as 'babies').where('user_id', '=', userId)
  const [babies, threads, comments, favourites, shares, ledger, balance, addresses, orders, notices, surveys, social, files, feedback, checkups, kicks, vaccines, growth] = await Promise.all([
    mine('babies').select(['id', 'birthday', 'gender', 'created']).orderBy('id').execute(),
    db.selectFrom('threads').select(['id', 'category_id', 'title', 'content', 'pic_url', 'deleted', 'created']).where('user_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('comments').select(['id', 'obj_type', 'obj_id', 'content', 'quote', 'deleted', 'created']).where('user_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('favourites').select(['obj_type', 'obj_id', 'created']).where('user_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('shares').select(['target', 'type', 'obj_id', 'created']).where('user_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('coin_ledger').select(['amount', 'show', 'obj_type', 'obj_id', 'rule', 'created']).where('user_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('coin_balances').select('balance').where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('addresses').select(['id', 'name', 'phone', 'area', 'address', 'created']).where('user_id', '=', userId).orderBy('id').execute(),
    db
      .selectFrom('orders as o')
      .leftJoin('products as p', 'p.id', 'o.product_id')
      .select(['o.id', 'o.product_id', 'p.name as product_name', 'o.number', 'o.pay', 'o.type', 'o.assign', 'o.address_id', 'o.express', 'o.expressid', 'o.created'])
      .where('o.user_id', '=', userId)
      .orderBy('o.id')
      .execute(),
    db.selectFrom('notices').select(['title', 'description', 'is_read', 'created']).where('user_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('survey_joins').select(['survey_id', 'answers', 'created']).where('user_id', '=', userId).orderBy('survey_id').execute(),
    db.selectFrom('social_accounts').select(['provider', 'created']).where('user_id', '=', userId).execute(),
    db.selectFrom('files').select(['path', 'width', 'height', 'created']).where('user_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('reports').select(['obj_type', 'obj_id', 'reason', 'created']).where('user_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('checkup_marks').select(['visit', 'done_on', 'created']).where('user_id', '=', userId).orderBy('visit').execute(),
    db.selectFrom('kick_sessions').select(['client_id', 'started', 'taps', 'kicks', 'created']).where('user_id', '=', userId).orderBy('started').execute(),
    db.selectFrom('vaccine_doses').select(['baby_id', 'vaccine', 'dose', 'given_on', 'created']).where('user_id', '=', userId).orderBy('baby_id').orderBy('vaccine').orderBy('dose').execute(),
    db.selectFrom('growth_records').select(['baby_id', 'client_id', 'measured_on', 'height_mm', 'weight_g', 'head_mm', 'created']).where('user_id', '=', userId).orderBy('baby_id').orderBy('measured_on').orderBy('client_id').execute(),
  ])
  return {
    exported: nowSeconds(),
    profile,
    baobao: babies,
    social_logins: social,
    threads,
    comments,
    favourites,
    shares,
    coins: { balance: Number(balance?.balance ?? 0), records: ledger },
    addresses,
    orders,
    notices,
    surveys: surveys.map((s) => ({ ...s, answers: parseJson(s.answers) })),
    reports: feedback,
    checkups,
    vaccines,
    kick_sessions: kicks.map((k) => ({ ...k, taps: parseJson(k.taps) })),
    growth: growth.map((g) => ({
      baby_id: g.baby_id,
      measured_on: g.measured_on,
      height_cm: g.height_mm === null ? null : Number(g.height_mm) / 10,
      weight_kg: g.weight_g === null ? null : Number(g.weight_g) / 1000,
      head_cm: g.head_mm === null ? null : Number(g.head_mm) / 10,
      created: g.created,
    })),
    pictures: files.map((f) => ({ address: pictureAddress(config, f.path), width: f.width, height: f.height, created: f.created })),
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Closes an account for good, in one transaction: the user row stays (emptied, marked closed)
 * so that the threads and comments it wrote stay with "已注销用户" as their author, and orders
 * stay for the books without their delivery address. Everything else of the user goes: the
 * babies, the pregnancy records, logins and tokens, favourites, shares, 暖豆 records, addresses, notices, survey answers,
 * feedback, and the pictures that no kept thread or comment shows. Answers the pictures to
 * remove from storage once the transaction has committed.
 */
export async function closeAccount(db: Db, config: Config, userId: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('phone').where('id', '=', userId).where('closed', 'is', null).executeTakeFirst()
    if (!user) return []
    const kept = [
      ...(await trx.selectFrom('threads').select(['content', 'pic_url']).where('user_id', '=', userId).where('deleted', '=', 0).execute()).flatMap((t) => [t.content, t.pic_url]),
      ...(await trx.selectFrom('comments').select('content').where('user_id', '=', userId).where('deleted', '=', 0).execute()).map((c) => c.content),
    ].join('\n')
    const files = await trx.selectFrom('files').select(['id', 'path']).where('user_id', '=', userId).execute()
    const gone = files.filter((f) => !kept.includes(f.path))

    await trx.updateTable('orders').set({ address_id: null }).where('user_id', '=', userId).execute()
    await revokeAllTokens(trx, userId)
    // The badge counts go before the rows they count: removing a count waits for a comment or
    // notice being written to the user meanwhile, whose row the next statement then sees and
    // removes too, instead of a row left behind without its count.
    for (const table of ['addresses', 'babies', 'login_tokens', 'social_accounts', 'favourites', 'shares', 'coin_ledger', 'coin_balances', 'notice_counts', 'notices', 'survey_joins', 'reply_marks', 'replies', 'staff_roles', 'checkup_marks', 'vaccine_doses', 'kick_sessions', 'growth_records', 'family_notices'] as const) {
      await trx.deleteFrom(table as 'babies').where('user_id', '=', userId).execute()
    }
    // Feedback is the user's own words about themselves; reports of content stay for moderation.
    await trx.deleteFrom('reports').where('user_id', '=', userId).where('obj_type', '=', 'suggest').execute()
    if (gone.length) await trx.deleteFrom('files').where('id', 'in', gone.map((f) => f.id)).execute()
    if (user.phone) {
      await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute()
      await trx.deleteFrom('login_throttle').where('phone', '=', user.phone).execute()
    }
    await trx
      .updateTable('users')
      .set({ phone: null, password_hash: null, nickname: CLOSED_NICKNAME, avatar: '', gender: null, nowstatus: null, duedate: null, area: '', baby_count: 0, closed: nowSeconds() })
      .where('id', '=', userId)
      .execute()
    return gone.map((f) => f.path)
  })
}

/** Removes closed accounts' pictures from storage; a picture that cannot be removed is logged by the caller. */
export async function removePictures(paths: string[], storage: PictureStorage): Promise<string[]> {
  const failed: string[] = []
  for (const rel of paths) await removePicture(storage, rel).catch(() => failed.push(rel))
  return failed
}

export { pictureStorage }
