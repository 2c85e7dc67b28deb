import { Worker } from 'node:worker_threads'
import type { Harness } from '../harness.ts'

export type MallCall = { kind: 'exchange' | 'draw'; userId: number; productId: number }
export type MallResult = { ok: boolean; code: number | null; message?: string }

/**
 * Runs exchanges and draws spread over `workers` threads, each with its own database connection,
 * so they really race as separate server processes would. Answers the results in call order.
 */
export async function raceMallInWorkers(h: Harness, calls: MallCall[], workers = 4): Promise<MallResult[]> {
  const shares: MallCall[][] = Array.from({ length: workers }, () => [])
  calls.forEach((call, i) => shares[i % workers]!.push(call))
  const answers = await Promise.all(
    shares.map(
      (share) =>
        new Promise<MallResult[]>((resolve, reject) => {
          const worker = new Worker(new URL('./mall-worker.mjs', import.meta.url), {
            workerData: { dataDir: h.config.dataDir, databaseUrl: h.config.databaseUrl, lotteryOdds: h.config.lotteryOdds, calls: share },
          })
          worker.once('message', resolve)
          worker.once('error', reject)
        }),
    ),
  )
  return calls.map((_, i) => answers[i % workers]![Math.floor(i / workers)]!)
}
