import type pg from 'pg'

/** Reads waiting for their answers on one connection, at most; past it a read takes a connection of the pool. */
const MAX_DEPTH = 32
/** Reads of one turn that share a write, at most, before the next go to another connection. */
const BATCH = 8
/** How long after a pipelined connection failed (or could not be opened) another is tried. */
const RETRY_MS = 1000

interface Lane {
  /** The lane's connection, once opened or while it opens. */
  client: pg.Client | undefined
  /** Open: it takes reads (while it opens they go to the pool). */
  ready: boolean
  /** Reads sent and not yet answered. */
  depth: number
  /** Reads gathered for this turn's write. */
  batch: number
  /** When the lane may try to open a connection again. */
  retryAt: number
}

/**
 * The hot reads (statements registered in prepared.ts, each one statement outside any
 * transaction) sent on a few connections of their own, pipelined: a read is written without waiting for the answers to the
 * ones before it, the reads that arrive while the process serves the same turn of its event loop
 * go out in one write, and their answers come back together, in order, in few reads. With a
 * connection of the pool each read was a write and a read of its own on the socket, the
 * largest part of what a read cost the process beside the reply itself.
 *
 * A read here sees every write committed before it was sent, as on the pool: each statement is
 * its own transaction, started when the database reaches it. A lane whose connection is not
 * open (at start, after a failure) sends nothing: its reads take a connection of the pool, as
 * they do when every lane has MAX_DEPTH reads waiting, and the lane opens again a moment later.
 */
export class PipelinedReads {
  private readonly lanes: Lane[]
  private corked: Lane[] = []
  /** The lane that the reads of this turn go to while it holds fewer than BATCH. */
  private gathering: Lane | undefined
  private closed = false

  constructor(
    private readonly open: () => pg.Client,
    count: number,
  ) {
    this.lanes = Array.from({ length: count }, () => ({ client: undefined, ready: false, depth: 0, batch: 0, retryAt: 0 }))
  }

  /** Connections open (taking reads), for the pool's figures. */
  connections(): number {
    return this.lanes.filter((l) => l.ready).length
  }

  /**
   * Sends the read on a lane: the one whose write of this turn is still open while it holds
   * fewer than BATCH reads, so that reads arriving together share a write, else the least busy.
   * Undefined when no lane takes it (the caller uses the pool).
   */
  query(config: pg.QueryConfig): Promise<pg.QueryResult> | undefined {
    if (this.closed) return undefined
    let lane = this.gathering?.ready && this.gathering.batch < BATCH && this.gathering.depth < MAX_DEPTH ? this.gathering : undefined
    if (!lane) {
      for (const one of this.lanes) {
        if (!one.ready) {
          if (!one.client && Date.now() >= one.retryAt) this.openLane(one)
          continue
        }
        if (one.depth < MAX_DEPTH && (!lane || one.depth < lane.depth)) lane = one
      }
      if (!lane) return undefined
    }
    const client = lane.client as pg.Client
    if (lane.batch === 0) this.cork(lane)
    lane.batch++
    lane.depth++
    this.gathering = lane
    const done = () => void (lane.client === client && lane.depth--)
    const answer = client.query(config) as unknown as Promise<pg.QueryResult>
    answer.then(done, done)
    return answer
  }

  /**
   * Holds the lane's writes until the end of this turn of the event loop, when every read it was
   * given meanwhile goes out at once (the reads of the requests that arrived together).
   */
  private cork(lane: Lane): void {
    streamOf(lane.client as pg.Client).cork()
    if (this.corked.push(lane) > 1) return
    setImmediate(() => {
      const corked = this.corked
      this.corked = []
      this.gathering = undefined
      for (const one of corked) {
        one.batch = 0
        if (one.client) streamOf(one.client).uncork()
      }
    })
  }

  private openLane(lane: Lane): void {
    const client = this.open()
    lane.client = client
    // The reads still waiting on a lost connection fail with its error (the client tells each).
    const lost = () => {
      if (lane.client !== client) return
      lane.client = undefined
      lane.ready = false
      lane.depth = 0
      lane.retryAt = Date.now() + RETRY_MS
      client.end().catch(() => undefined)
    }
    client.on('error', lost)
    client.on('end', lost)
    client.connect().then(() => {
      if (lane.client !== client) return
      if (this.closed) lost()
      else lane.ready = true
    }, lost)
  }

  async end(): Promise<void> {
    this.closed = true
    await Promise.all(
      this.lanes.map((lane) => {
        const client = lane.client
        lane.client = undefined
        lane.ready = false
        return client?.end().catch(() => undefined)
      }),
    )
  }
}

type Corkable = { cork(): void; uncork(): void }

/** The socket under a client. */
function streamOf(client: pg.Client): Corkable {
  return (client as unknown as { connection: { stream: Corkable } }).connection.stream
}

