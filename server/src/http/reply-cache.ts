import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ChangeStamp } from '../db/changes.ts'
import { accepts, BROTLI_OPTIONS, COMPRESS_THRESHOLD } from './encoding.ts'
import { asksForScript } from './jsonp.ts'

interface Kept {
  stamp: string
  json: Buffer
  br?: Buffer
  gzip?: Buffer
}

/**
 * Replies that follow from the database alone (a page of a circle, a thread's comments) kept
 * ready to send, serialized and compressed once: reading a list again costs a look at the
 * database's change stamp instead of its queries, the JSON and the compression. A kept reply is
 * good while the stamp it was made under holds; any write anywhere ends it, so nobody ever sees
 * a list older than their own last write or anyone else's. The stamp is read before the reply is
 * made: a write that lands while it is being made leaves it stamped as older, and it is made
 * again on the next request.
 *
 * A reply that depends on who asks (the token) or on the time must not come through here. Without
 * a stamp (KEPT_REPLIES_MIB=0) every reply is made afresh.
 */
export class ReplyCache {
  private readonly kept = new Map<string, Kept>()
  /** Replies being made, so that requests arriving meanwhile wait for the same one. */
  private readonly making = new Map<string, { stamp: string; made: Promise<Kept> }>()
  private bytes = 0

  constructor(
    private readonly stamp: ChangeStamp | undefined,
    /** Bytes of kept replies (each with its compressed forms) at most; the oldest made goes first. */
    private readonly budget = 16 * 1024 * 1024,
  ) {}

  /**
   * Answers with the reply kept under `key`, or with `make()`'s, kept for the next request.
   * `key` must name everything the reply depends on.
   */
  async send(request: FastifyRequest, reply: FastifyReply, key: string, make: () => Promise<unknown>): Promise<unknown> {
    // A script call's reply is wrapped once it is made (jsonp.ts): it goes the usual way.
    if (!this.stamp || asksForScript(request)) return make()
    let stamp = this.stamp()
    if (typeof stamp !== 'string') stamp = await stamp
    let kept = this.kept.get(key)
    if (!kept || kept.stamp !== stamp) kept = await this.made(key, stamp, make)
    reply.type('application/json; charset=utf-8')
    if (kept.json.length < COMPRESS_THRESHOLD) return reply.send(kept.json)
    reply.header('vary', 'accept-encoding')
    const header = request.headers['accept-encoding']
    if (accepts(header, 'br')) {
      if (!kept.br) this.grow(key, kept, (kept.br = zlib.brotliCompressSync(kept.json, BROTLI_OPTIONS)))
      return reply.header('content-encoding', 'br').send(kept.br)
    }
    if (accepts(header, 'gzip')) {
      if (!kept.gzip) this.grow(key, kept, (kept.gzip = zlib.gzipSync(kept.json)))
      return reply.header('content-encoding', 'gzip').send(kept.gzip)
    }
    return reply.send(kept.json)
  }

  /** The reply under `key` made anew, once for all the requests that ask meanwhile under the same stamp. */
  private made(key: string, stamp: string, make: () => Promise<unknown>): Promise<Kept> {
    const pending = this.making.get(key)
    if (pending?.stamp === stamp) return pending.made
    const made = (async () => {
      const kept: Kept = { stamp, json: Buffer.from(JSON.stringify(await make())) }
      this.forget(key)
      // A reply larger than all the room is sent and not kept; it pushes out no other.
      if (kept.json.length > this.budget) return kept
      this.kept.set(key, kept)
      this.grow(key, kept, kept.json)
      return kept
    })()
    this.making.set(key, { stamp, made })
    const done = () => {
      if (this.making.get(key)?.made === made) this.making.delete(key)
    }
    made.then(done, done)
    return made
  }

  private grow(key: string, kept: Kept, added: Buffer): void {
    if (this.kept.get(key) !== kept) return
    this.bytes += added.length
    // The oldest go first.
    for (const oldest of this.kept.keys()) {
      if (this.bytes <= this.budget) break
      this.forget(oldest)
    }
  }

  private forget(key: string): void {
    const kept = this.kept.get(key)
    if (!kept) return
    this.bytes -= kept.json.length + (kept.br?.length ?? 0) + (kept.gzip?.length ?? 0)
    this.kept.delete(key)
  }
}
