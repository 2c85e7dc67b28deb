import { Worker } from 'node:worker_threads'
import type { Harness } from '../harness.ts'
import type { Movement, Spending } from '../../src/coins/ledger.ts'

export type LedgerCall = { kind: 'credit'; m: Movement } | { kind: 'spend'; m: Spending }
export type LedgerResult = { ok: true; value: boolean | null } | { ok: false; code: number | null; message: string }

/**
 * Runs ledger calls spread over `workers` threads, each with its own database connection, so they
 * really race as separate server processes would. Answers the results in the order of `calls`.
 */
export async function raceInWorkers(h: Harness, calls: LedgerCall[], workers = 4): Promise<LedgerResult[]> {
  const shares: LedgerCall[][] = Array.from({ length: workers }, () => [])
  calls.forEach((call, i) => shares[i % workers]!.push(call))
  const answers = await Promise.all(
    shares.map(
      (share) =>
        new Promise<LedgerResult[]>((resolve, reject) => {
          const worker = new Worker(new URL('./ledger-worker.mjs', import.meta.url), {
            workerData: { dataDir: h.config.dataDir, databaseUrl: h.config.databaseUrl, calls: share },
          })
          worker.once('message', resolve)
          worker.once('error', reject)
        }),
    ),
  )
  return calls.map((_, i) => answers[i % workers]![Math.floor(i / workers)]!)
}
