import zlib from 'node:zlib'

/** Whether an Accept-Encoding header admits `encoding` (a q of 0 refuses it, `*` stands for any). */
function parseAccepts(header: string, encoding: 'br' | 'gzip'): boolean {
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().split(';')
    if (name.trim().toLowerCase() !== encoding && name.trim() !== '*') continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  }
  return false
}

/**
 * What each Accept-Encoding header seen admits, read once: clients send a handful of different
 * headers, and every reply asks. Only so many are remembered, so odd headers cannot fill memory.
 */
const readHeaders = new Map<string, { br: boolean; gzip: boolean }>()
const READ_HEADERS_KEPT = 256

export function accepts(header: string | undefined, encoding: 'br' | 'gzip'): boolean {
  if (!header) return false
  let read = readHeaders.get(header)
  if (!read) {
    read = { br: parseAccepts(header, 'br'), gzip: parseAccepts(header, 'gzip') }
    if (readHeaders.size >= READ_HEADERS_KEPT) readHeaders.delete(readHeaders.keys().next().value as string)
    readHeaders.set(header, read)
  }
  return read[encoding]
}

/** The form a reply takes for a client: the smallest its Accept-Encoding admits. */
export type Form = 'br' | 'gzip' | 'identity'

export function formFor(header: string | undefined): Form {
  return accepts(header, 'br') ? 'br' : accepts(header, 'gzip') ? 'gzip' : 'identity'
}

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024

/**
 * Brotli for a reply compressed once and sent many times (a kept reply, a kept search answer).
 * Replies are small: a 64 KiB window halves brotli's cost per reply and loses next to nothing.
 */
export const BROTLI_OPTIONS: zlib.BrotliOptions = {
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_LGWIN]: 16 },
}

/**
 * Brotli for a reply compressed each time it is sent (every reply made afresh), at its lowest
 * cost. Quality 4 took a third of such a reply's time under load (about 60 µs for a 4 KB list,
 * its encoder's tables set up and torn down each time); quality 1 a third of that, and quality 0
 * a fifth less again (a list page of 3.7 KB of JSON: 7.3 µs and 760 bytes against 9.4 µs and 683
 * bytes; uncompressed it would be five times the bytes on a phone's network).
 */
export const FRESH_BROTLI_OPTIONS: zlib.BrotliOptions = {
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 0, [zlib.constants.BROTLI_PARAM_LGWIN]: 16 },
}
