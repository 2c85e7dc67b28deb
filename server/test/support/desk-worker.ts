// A second server process in miniature: its own app and database connection, saving when told.
import path from 'node:path'
import { parentPort, workerData } from 'node:worker_threads'
import { buildApp } from '../../src/app.ts'
import { loadConfig } from '../../src/config.ts'
import { openDb } from '../../src/db/index.ts'
import { TEST_DB_LIMITS } from './test-limits.ts'

const { dataDir, databaseUrl, token } = workerData as { dataDir: string; databaseUrl: string; token: string }
const config = loadConfig({}, { dataDir, databaseUrl, appDir: path.join(dataDir, 'no-app'), dbLimits: TEST_DB_LIMITS })
const db = openDb(config)
const app = await buildApp(config, db, { logger: false })
await app.ready()

parentPort!.on('message', async (message: { url: string; payload: Record<string, unknown> } | 'stop') => {
  if (message === 'stop') {
    await app.close()
    await db.destroy()
    parentPort!.close()
    return
  }
  const reply = await app.inject({ method: 'POST', url: message.url, headers: { authorization: `Bearer ${token}` }, payload: message.payload })
  parentPort!.postMessage(reply.json())
})
parentPort!.postMessage('ready')
