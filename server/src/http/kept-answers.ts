import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, formFor, FRESH_BROTLI_OPTIONS } from './encoding.ts'
import { ok, type Page } from './envelope.ts'
import { asksForScript } from './jsonp.ts'

/** An answer as it is kept: the page, its reply as JSON, and its compressed forms once asked for. */
export interface Answer {
  page: Page<unknown>
  json: Buffer
  br?: Buffer
  gzip?: Buffer
  /** Sent once and not kept: compressed at the lowest cost rather than once for many. */
  once?: true
}

/** A page made into the answer that is kept and sent. */
export function answerOf(page: Page<unknown>): Answer {
  return { page, json: Buffer.from(JSON.stringify(ok(page))) }
}

/**
 * Answers kept by key within a budget of their JSON's bytes (their compressed forms are smaller
 * still): past it, the entry put in (or touched) longest ago goes first.
 */
export class KeptAnswers<K, E extends { answer: Answer }> {
  private readonly entries = new Map<K, E>()
  private bytes = 0

  constructor(private readonly budget: number) {}

  get(key: K): E | undefined {
    return this.entries.get(key)
  }

  /** Moves the entry to the young end: the keys that keep being asked for stay. */
  touch(key: K, entry: E): void {
    this.entries.delete(key)
    this.entries.set(key, entry)
  }

  /** Keeps the entry in place of the key's last one; one larger than all the room is not kept. */
  put(key: K, entry: E): void {
    this.forget(key)
    if (entry.answer.json.length > this.budget) return
    this.entries.set(key, entry)
    this.bytes += entry.answer.json.length
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.budget) break
      this.forget(oldest)
    }
  }

  /** Lets go of every entry the test picks. */
  drop(test: (entry: E) => boolean): void {
    for (const [key, entry] of this.entries) if (test(entry)) this.forget(key)
  }

  private forget(key: K): void {
    const entry = this.entries.get(key)
    if (!entry) return
    this.bytes -= entry.answer.json.length
    this.entries.delete(key)
  }
}

/** Sends an answer in the form the client takes, compressing it once per form. */
export function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: Answer): unknown {
  // A script call's reply is wrapped once it is made (jsonp.ts): it goes the usual way.
  if (asksForScript(request)) return ok(answer.page)
  reply.type('application/json; charset=utf-8')
  if (answer.json.length < COMPRESS_THRESHOLD) return reply.send(answer.json)
  reply.header('vary', 'accept-encoding')
  const form = formFor(request.headers['accept-encoding'])
  if (form === 'br') {
    answer.br ??= zlib.brotliCompressSync(answer.json, answer.once ? FRESH_BROTLI_OPTIONS : BROTLI_OPTIONS)
    return reply.header('content-encoding', 'br').send(answer.br)
  }
  if (form === 'gzip') {
    answer.gzip ??= zlib.gzipSync(answer.json)
    return reply.header('content-encoding', 'gzip').send(answer.gzip)
  }
  return reply.send(answer.json)
}
