import cluster, { type Worker } from 'node:cluster'
import client from 'prom-client'

// The metrics of the processes of one server, put together in the first process (which loads
// nothing of the server itself, see main.ts).

/** Messages between the processes of one server: a scrape asked of the first, its parts asked of each. */
export const SCRAPE = 'bv:metrics:scrape'
export const SCRAPED = 'bv:metrics:scraped'
export const ASK = 'bv:metrics:ask'
export const ANSWER = 'bv:metrics:answer'
/** How long a scrape waits for the processes' parts; a process that is late is left out. */
export const GATHER_WAIT_MS = 2000

export type Message = { type?: string; id?: number; text?: string; error?: string; metrics?: client.MetricObjectWithValues<client.MetricValue<string>>[] }

/**
 * In the first process of several: answers a worker's scrape with the metrics of every worker
 * that serves (`serving`), summed (durations, counts, memory) or averaged (event loop lag) as
 * prom-client aggregates them. A worker that does not answer in time is left out.
 */
export function gatherForWorkers(serving: () => Worker[]): void {
  let askIds = 0
  const waiting = new Map<number, { parts: Message['metrics'][]; left: number; done(): void }>()
  cluster.on('message', (worker, message: Message) => {
    if (message?.type === ANSWER && typeof message.id === 'number') {
      const ask = waiting.get(message.id)
      if (!ask) return
      ask.parts.push(message.metrics ?? [])
      if (--ask.left === 0) ask.done()
      return
    }
    if (message?.type !== SCRAPE) return
    const id = ++askIds
    const workers = serving()
    const parts: Message['metrics'][] = []
    const finish = () => {
      waiting.delete(id)
      clearTimeout(timer)
      const answer = (reply: Message) => {
        if (worker.isConnected()) worker.send(reply)
      }
      client.AggregatorRegistry.aggregate(parts as client.MetricObjectWithValues<client.MetricValue<string>>[][])
        .metrics()
        .then(
          (text) => answer({ type: SCRAPED, id: message.id, text }),
          (error: Error) => answer({ type: SCRAPED, id: message.id, error: error.message }),
        )
    }
    const timer = setTimeout(finish, GATHER_WAIT_MS)
    waiting.set(id, { parts, left: workers.length, done: finish })
    for (const one of workers) if (one.isConnected()) one.send({ type: ASK, id })
    if (workers.length === 0) finish()
  })
}
