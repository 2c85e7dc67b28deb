import type { FastifyReply } from 'fastify'

/** Headers of the connection or of the one request (its id), not of the answer. */
const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'x-request-id'])

/** The headers a reply went out with, as `writeHead` takes them, less those of the connection and the request. */
export function sentHeaders(reply: FastifyReply): string[] {
  const headers: string[] = []
  for (const [name, value] of Object.entries(reply.raw.getHeaders())) {
    if (value === undefined || PER_CONNECTION.has(name)) continue
    for (const one of Array.isArray(value) ? value : [value]) headers.push(name, String(one))
  }
  return headers
}
