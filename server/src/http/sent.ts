import type { FastifyReply } from 'fastify'

/** Headers of the connection, not of the answer. */
const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding'])

/** The headers a reply went out with, as `writeHead` takes them, less those of the connection. */
export function sentHeaders(reply: FastifyReply): string[] {
  const headers: string[] = []
  for (const [name, value] of Object.entries(reply.raw.getHeaders())) {
    if (value === undefined || PER_CONNECTION.has(name)) continue
    for (const one of Array.isArray(value) ? value : [value]) headers.push(name, String(one))
  }
  return headers
}
