// A separate server process in miniature: its own connection, running ledger calls side by side.
import { parentPort, workerData } from 'node:worker_threads'
import { openDb } from '../../src/db/index.ts'
import { TEST_DB_LIMITS } from './test-limits.ts'
import { credit, spend, type Movement, type Spending } from '../../src/coins/ledger.ts'

type Call = { kind: 'credit'; m: Movement } | { kind: 'spend'; m: Spending }
const { dataDir, databaseUrl, calls } = workerData as { dataDir: string; databaseUrl: string; calls: Call[] }

const db = openDb({ dataDir, databaseUrl, dbLimits: TEST_DB_LIMITS })
const results = await Promise.allSettled(calls.map((c) => (c.kind === 'credit' ? credit(db, c.m) : spend(db, c.m))))
await db.destroy()
parentPort!.postMessage(
  results.map((r) => (r.status === 'fulfilled' ? { ok: true, value: r.value ?? null } : { ok: false, code: (r.reason as { code?: number }).code ?? null, message: String((r.reason as Error).message) })),
)
