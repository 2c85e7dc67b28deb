// A separate server process in miniature: its own connection, running exchanges and draws side by side.
import { parentPort, workerData } from 'node:worker_threads'
import { openDb } from '../../src/db/index.ts'
import { TEST_DB_LIMITS } from './test-limits.ts'
import { draw, exchange } from '../../src/mall/exchange.ts'
import type { MallCall } from './mall-race.ts'

const { dataDir, databaseUrl, lotteryOdds, calls } = workerData as { dataDir: string; databaseUrl: string; lotteryOdds: number | null; calls: MallCall[] }

const db = openDb({ dataDir, databaseUrl, dbLimits: TEST_DB_LIMITS })
const results = await Promise.allSettled(
  calls.map((c) =>
    c.kind === 'exchange'
      ? exchange(db, { userId: c.userId, productId: c.productId, number: 1, addressId: null })
      : draw(db, { lotteryOdds }, c.userId, c.productId),
  ),
)
await db.destroy()
parentPort!.postMessage(results.map((r) => (r.status === 'fulfilled' ? { ok: true, code: 0 } : { ok: false, code: (r.reason as { code?: number }).code ?? null, message: String((r.reason as Error).message) })))
