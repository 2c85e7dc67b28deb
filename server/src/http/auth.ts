import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { nowSeconds, type Db } from '../db/index.ts'
import { ApiError, Codes } from './errors.ts'
import { compiledRead } from '../db/compiled.ts'

/** A token is 256 random bits, sent to the client as hex; only its hash is kept. */
export function newToken(): string {
  return randomBytes(32).toString('hex')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Issues a fresh login token for the user and stores its hash. */
export async function issueToken(db: Db, userId: number, ttlSeconds: number): Promise<string> {
  const token = newToken()
  const now = nowSeconds()
  await db
    .insertInto('login_tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created: now, expires: now + ttlSeconds })
    .execute()
  return token
}

/**
 * The scope of the idempotency answers kept for a token: derived from its hash, so that the
 * answers can be dropped with the token without the token itself being kept.
 */
export function tokenScope(tokenHash: string): string {
  return `u:${tokenHash.slice(0, 40)}`
}

/**
 * Drops the answers kept for repeats of writes made with these tokens: they may hold the
 * user's own records (a growth measurement, a checkup date), which must not outlive the
 * session or the account. A claim still running (its answer not yet kept) stays, so the
 * request making it — a logout or an account closing — still answers its own repeat.
 */
async function forgetAnswers(db: Db, tokenHashes: string[]): Promise<void> {
  if (tokenHashes.length === 0) return
  await db.deleteFrom('idempotency_keys').where('scope', 'in', tokenHashes.map(tokenScope)).where('answer', 'is not', null).execute()
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  if (!token) return
  const hash = hashToken(token)
  await forgetAnswers(db, [hash])
  await db.deleteFrom('login_tokens').where('token_hash', '=', hash).execute()
}

/** Ends every session of a user, with the answers kept for their writes. */
export async function revokeAllTokens(db: Db, userId: number): Promise<void> {
  const rows = await db.selectFrom('login_tokens').select('token_hash').where('user_id', '=', userId).execute()
  await forgetAnswers(db, rows.map((r) => r.token_hash))
  await db.deleteFrom('login_tokens').where('user_id', '=', userId).execute()
}

/** The user id behind a token that is known and not expired, or null. */
const tokenUser = compiledRead((db: Db, hash: string, now: number) => db.selectFrom('login_tokens').select('user_id').where('token_hash', '=', hash).where('expires', '>', now))

export async function userIdForToken(db: Db, token: string): Promise<number | null> {
  if (!token) return null
  const [row] = await tokenUser(db, hashToken(token), nowSeconds())
  return row ? row.user_id : null
}

const KEPT = Symbol('answered from a kept reply')
const TOKEN_READ = Symbol('token read')
declare module 'fastify' {
  interface FastifyRequest {
    [KEPT]?: true
    [TOKEN_READ]?: true
  }
}

/**
 * Marks a request as answered by a reply that is the same for everyone (http/reply-cache.ts):
 * such a reply is kept and sent to anyone who asks, so its request must never have read who
 * asks, before or after. Either order throws, so a route that mixes the two fails in every test
 * that reaches it, instead of leaking one user's reply to another.
 */
export function markSameForEveryone(request: FastifyRequest): void {
  if (request[TOKEN_READ]) throw new Error(`${request.routeOptions.url ?? request.url}: a reply kept for everyone must not read the token`)
  request[KEPT] = true
}

/** The `token` parameter as the client sends it: in the body for POST, in the query for GET. */
export function tokenOf(request: FastifyRequest): string {
  if (request[KEPT]) throw new Error(`${request.routeOptions.url ?? request.url}: a reply kept for everyone must not read the token`)
  request[TOKEN_READ] = true
  const fromBody = (request.body as Record<string, unknown> | undefined)?.token
  const fromQuery = (request.query as Record<string, unknown> | undefined)?.token
  const token = typeof fromBody === 'string' && fromBody ? fromBody : fromQuery
  return typeof token === 'string' ? token : ''
}

/** The token a request for a logged-in user's data must carry; none answers "not logged in" (30020001). */
export function requiredToken(request: FastifyRequest): string {
  const token = tokenOf(request)
  if (!token) throw new ApiError(Codes.NOT_LOGGED_IN, '请先登录')
  return token
}

/** What a token that is unknown, revoked or expired answers (30010002). */
export function tokenExpired(): ApiError {
  return new ApiError(Codes.TOKEN_EXPIRED, '登录信息已过期')
}

/**
 * The logged-in user of a request. No token answers "not logged in" (30020001); a token that
 * is unknown, revoked or expired answers "token expired" (30010002).
 */
export async function requireUserId(db: Db, request: FastifyRequest): Promise<number> {
  const userId = await userIdForToken(db, requiredToken(request))
  if (userId === null) throw tokenExpired()
  return userId
}

/** The user id when a valid token came along, else null; for endpoints open to everyone. */
export async function optionalUserId(db: Db, request: FastifyRequest): Promise<number | null> {
  return userIdForToken(db, tokenOf(request))
}
