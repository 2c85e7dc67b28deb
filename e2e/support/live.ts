import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './browser.ts'
import { startRealServer, type RunningServer } from './server.ts'

/** The journey file's real server and browser; set once its `beforeAll` has run. */
export let server: RunningServer
export let browser: Browser

/**
 * Starts a real server (with the given settings, which may depend on stand-ins the file starts
 * first) and a browser before the file's journeys, and stops both after them.
 */
export function useServerAndBrowser(settings: () => Promise<Record<string, string>> | Record<string, string> = () => ({})): void {
  beforeAll(async () => {
    const env = await settings()
    ;[server, browser] = await Promise.all([startRealServer(env), launchBrowser()])
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })
}

/** Works on the journey server's SQLite file directly, as a second process beside the server would. */
export function database<T>(work: (db: Database.Database) => T): T {
  const db = new Database(path.join(server.dataDir, 'brimvale.db'))
  try {
    db.pragma('busy_timeout = 5000')
    return work(db)
  } finally {
    db.close()
  }
}
