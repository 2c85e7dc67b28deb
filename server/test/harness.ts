import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { migrateToLatest, nowSeconds, openDb, type Db } from '../src/db/index.ts'
import { issueToken } from '../src/http/auth.ts'

export interface Harness {
  app: FastifyInstance
  db: Db
  config: Config
  dataDir: string
  close(): Promise<void>
}

/** A server on a fresh, migrated SQLite file in a temporary folder. */
export async function startServer(overrides: Partial<Config> = {}, options: BuildOptions = { logger: false }): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-test-'))
  const config = loadConfig({}, { dataDir, appDir: path.join(dataDir, 'no-app'), ...overrides })
  const db = openDb(config)
  await migrateToLatest(db)
  const app = await buildApp(config, db, options)
  return {
    app,
    db,
    config,
    dataDir,
    async close() {
      await app.close()
      await db.destroy()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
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
