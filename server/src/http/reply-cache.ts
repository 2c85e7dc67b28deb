import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ChangeStamp } from '../db/changes.ts'
import { accepts, BROTLI_OPTIONS, COMPRESS_THRESHOLD } from './encoding.ts'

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
 * a stamp (KEPT_REPLIES=0) every reply is made afresh.
 */
export class ReplyCache {
  private readonly kept = new Map<string, Kept>()

  constructor(
    private readonly stamp: ChangeStamp | undefined,
    /** Replies kept at most; the oldest made goes first. */
    private readonly limit = 1000,
  ) {}

  /**
   * Answers with the reply kept under `key`, or with `make()`'s, kept for the next request.
   * `key` must name everything the reply depends on.
   */
  async send(request: FastifyRequest, reply: FastifyReply, key: string, make: () => Promise<unknown>): Promise<unknown> {
    // A script call's reply is wrapped once it is made (jsonp.ts): it goes the usual way.
    if (!this.stamp || (request.routeOptions.config?.jsonp && (request.query as { callback?: unknown } | undefined)?.callback !== undefined)) return make()
    let stamp = this.stamp()
    if (typeof stamp !== 'string') stamp = await stamp
    let kept = this.kept.get(key)
    if (!kept || kept.stamp !== stamp) {
      const content = await make()
      kept = { stamp, json: Buffer.from(JSON.stringify(content)) }
      this.kept.delete(key)
      this.kept.set(key, kept)
      if (this.kept.size > this.limit) this.kept.delete(this.kept.keys().next().value as string)
    }
    reply.type('application/json; charset=utf-8')
    if (kept.json.length < COMPRESS_THRESHOLD) return reply.send(kept.json)
    reply.header('vary', 'accept-encoding')
    const header = request.headers['accept-encoding']
    if (accepts(header, 'br')) {
      kept.br ??= zlib.brotliCompressSync(kept.json, BROTLI_OPTIONS)
      return reply.header('content-encoding', 'br').send(kept.br)
    }
    if (accepts(header, 'gzip')) {
      kept.gzip ??= zlib.gzipSync(kept.json)
      return reply.header('content-encoding', 'gzip').send(kept.gzip)
    }
    return reply.send(kept.json)
  }
}
