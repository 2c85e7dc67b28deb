import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import { buildApp, type BuildOptions } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { migrateToLatest, nowSeconds, openDb, type Db } from '../src/db/index.ts'
import { issueToken } from '../src/http/auth.ts'
import { pictureAddress } from '../src/files/store.ts'
import { adminQuery, freshDatabaseName } from './postgres.ts'
import { TEST_DB_LIMITS } from './support/test-limits.ts'

/**
 * Which database the suite runs on. The server suite runs twice (see vitest.config.ts): once on
 * SQLite files and once on a PostgreSQL cluster started for the run (postgres-setup.ts).
 */
export type TestDatabase = { kind: 'sqlite' } | { kind: 'postgres'; adminUrl: string; template: string }

/** The run's S3-compatible server (s3-setup.ts). */
export interface TestBucket {
  endpoint: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  publicBase: string
}

declare module 'vitest' {
  export interface ProvidedContext {
    testDatabase: TestDatabase
    testBucket: TestBucket
  }
}

/** Outside a vitest run (benchmarks reuse this file) the database is a SQLite file. */
export const testDatabase: TestDatabase = process.env.VITEST ? inject('testDatabase') : { kind: 'sqlite' }
export const onPostgres = testDatabase.kind === 'postgres'

export interface FreshDatabase {
  /** Where to find it: a folder for SQLite, or a connection string for PostgreSQL. */
  dataDir: string
  databaseUrl: string
  /** Removes the database and its folder. */
  drop(): Promise<void>
}

/**
 * A new, empty-of-data database for one test: a SQLite file in a temporary folder, or a
 * PostgreSQL database copied from the run's migrated template. `migrated: false` gives one
 * without any tables, for tests of the migrations themselves.
 */
export async function freshDatabase({ migrated = true } = {}): Promise<FreshDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-test-'))
  if (testDatabase.kind === 'sqlite') {
    return { dataDir, databaseUrl: '', drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) }
  }
  const { adminUrl, template } = testDatabase
  const name = freshDatabaseName()
  await adminQuery(adminUrl, `CREATE DATABASE ${name} TEMPLATE ${migrated ? template : 'template0'}`)
  return {
    dataDir,
    databaseUrl: adminUrl.replace(/\/[^/]*$/, `/${name}`),
    async drop() {
      await adminQuery(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Harness {
  app: FastifyInstance
  db: Db
  config: Config
  dataDir: string
  /**
   * Another server on the same database with its own connections, as a second process would
   * be; it is closed with this one.
   */
  twin(options?: BuildOptions): Promise<Harness>
  close(): Promise<void>
}

async function serverOn(config: Config, options: BuildOptions, dropDatabase: () => Promise<void>): Promise<Harness> {
  const db = openDb(config)
  await migrateToLatest(db)
  const app = await buildApp(config, db, options)
  const twins: Harness[] = []
  return {
    app,
    db,
    config,
    dataDir: config.dataDir,
    async twin(twinOptions = { logger: false }) {
      const twin = await serverOn(config, twinOptions, async () => {})
      twins.push(twin)
      return twin
    },
    async close() {
      for (const twin of twins.splice(0)) await twin.close()
      await app.close()
      await db.destroy()
      await dropDatabase()
    },
  }
}

/** SMS caps for a test: the defaults with `fields` in their place. */
export function smsLimits(fields: Partial<Config['sms']>): Pick<Config, 'sms'> {
  return { sms: { ...loadConfig({}).sms, ...fields } }
}

/**
 * Posting limits for test servers: tests write many threads and comments from one new account
 * in a second, so only the tests of the limits themselves set them low.
 */
export const TEST_POSTING: Config['posting'] = { threadsPerMinute: 10_000, threadsPerDay: 1_000_000, commentsPerMinute: 10_000, commentsPerDay: 1_000_000, newAccountHours: 0, repeatSeconds: 0 }

/** A server on a fresh, migrated database (SQLite or PostgreSQL, see `testDatabase`). */
export async function startServer(overrides: Partial<Config> = {}, options: BuildOptions = { logger: false }): Promise<Harness> {
  const fresh = await freshDatabase()
  const { dataDir, databaseUrl } = fresh
  const config = loadConfig({}, { dataDir, databaseUrl, appDir: path.join(dataDir, 'no-app'), dbLimits: TEST_DB_LIMITS, posting: TEST_POSTING, ...overrides })
  try {
    return await serverOn(config, options, fresh.drop)
  } catch (error) {
    await fresh.drop()
    throw error
  }
}

/** A user straight in the database with a valid token, for tests of logged-in endpoints. */
export async function createUser(
  h: Harness,
  fields: Partial<{ phone: string; nickname: string; avatar: string; area: string; nowstatus: number; duedate: number }> = {},
): Promise<{ id: number; token: string }> {
  const row = await h.db
    .insertInto('users')
    .values({
      phone: fields.phone ?? null,
      nickname: fields.nickname ?? '',
      avatar: fields.avatar ?? '',
      area: fields.area ?? '',
      nowstatus: fields.nowstatus ?? null,
      duedate: fields.duedate ?? null,
      created: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, token: await issueToken(h.db, row.id, h.config.tokenTtlSeconds) }
}

/** A form-encoded POST, as the app sends it. */
export function post(h: Harness, url: string, fields: Record<string, string | number> = {}) {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  return h.app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
}

/** A GET with the fields in the query string. */
export function get(h: Harness, url: string, fields: Record<string, string | number> = {}) {
  const query = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  return h.app.inject({ method: 'GET', url: query ? `${url}?${query}` : url })
}

/** A picture this server gave the user, recorded as the upload records it (no file is written). */
export async function uploadedPicture(h: Harness, userId: number): Promise<string> {
  const rel = `202612/${randomBytes(16).toString('hex')}.jpg`
  await h.db.insertInto('files').values({ user_id: userId, path: rel, width: 800, height: 600, bytes: 1000, created: nowSeconds() }).execute()
  return pictureAddress(h.config, rel)
}

export interface ThreadFields {
  category_id?: number
  title?: string
  content?: string
  pinned?: number
  featured?: number
  comment_count?: number
  deleted?: number
  status?: number
}

/** A thread straight in the database (the circle's unless another category is given). */
export async function addThread(s: Harness, userId: number, fields: ThreadFields = {}): Promise<number> {
  const row = await s.db
    .insertInto('threads')
    .values({ category_id: 7, title: 't', content: 'c', created: nowSeconds(), user_id: userId, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
