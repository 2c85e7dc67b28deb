// A server process that takes an idempotency key and then never answers: it stands for a host
// that dies in the middle of a write. It says "claimed" once its request holds the key and runs;
// the test then kills it.
import path from 'node:path'
import { buildApp } from '../../src/app.ts'
import { loadConfig } from '../../src/config.ts'
import { openDb } from '../../src/db/index.ts'
import { TEST_DB_LIMITS } from './test-limits.ts'

const [dataDir = '', databaseUrl = '', key = '', body = ''] = process.argv.slice(2)
const config = loadConfig({}, { dataDir, databaseUrl, appDir: path.join(dataDir, 'no-app'), dbLimits: TEST_DB_LIMITS })
const db = openDb(config)
const app = await buildApp(config, db, { logger: false })
app.post('/probe/write', async () => {
  process.stdout.write('claimed\n')
  await new Promise(() => {})
})
void app.inject({ method: 'POST', url: '/probe/write', payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': key } })
