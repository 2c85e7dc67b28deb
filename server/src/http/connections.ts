import type http from 'node:http'
import type { Socket } from 'node:net'

/** How long a connection may take over each part of its life, in milliseconds. */
export interface ConnectionBounds {
  /** From a request's first byte (or the connection's opening) to its complete headers. */
  headersMs: number
  /** From a request's first byte to its last one, the body included. */
  requestMs: number
  /** A kept-alive connection with no request under way. */
  keepAliveMs: number
}

/** What is known of one connection between two looks. */
interface Watched {
  /** Requests read on it and not yet answered. */
  open: number
  /** When it last had no request under way (its opening, or the end of its last answer). */
  idleSince: number
  /** Its bytes read at that moment: more means a new request has begun. */
  idleBytes: number
  /** When the request now being read began; undefined while nothing has come since `idleSince`. */
  startedAt: number | undefined
  /** The request whose body is still coming, with its answer. */
  reading: { request: http.IncomingMessage; response: http.ServerResponse; startedAt: number } | undefined
}

const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'

/**
 * Holds every connection of `server` to its bounds, looking at them all every `everyMs`: one
 * whose request headers (or whole request) are not in within their bound is answered 408 and
 * closed, one left idle past `keepAliveMs` is closed.
 *
 * Node's own `headersTimeout`, `requestTimeout` and `keepAliveTimeout` leave gaps: a kept
 * connection on which blank lines trickle in after an answer is ended by none of them (the
 * first byte stops the keep-alive timer, and no request has begun for the others), and stalled
 * connections have been seen to outlive their bound while other requests kept coming. These
 * bounds are kept here, for each connection, whatever else arrives. A request's first byte on
 * a kept connection is seen at the first look after it came (by the count of bytes the
 * connection read), so a bound holds to within `everyMs`. Bytes of the next request that came
 * before the answer to the one before (pipelined) are not told apart from it: such a request
 * is held to `keepAliveMs` from that answer, the time any idle connection may stay.
 */
export function boundConnections(server: http.Server, bounds: ConnectionBounds, everyMs = Math.min(1000, Math.max(100, bounds.headersMs / 2))): void {
  const watched = new Map<Socket, Watched>()

  server.on('connection', (socket: Socket) => {
    const now = performance.now()
    watched.set(socket, { open: 0, idleSince: now, idleBytes: 0, startedAt: now, reading: undefined })
    socket.once('close', () => watched.delete(socket))
  })

  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket
    const state = watched.get(socket)
    if (!state) return
    state.open++
    const startedAt = state.startedAt ?? performance.now()
    state.startedAt = undefined
    if (!request.complete) state.reading = { request, response, startedAt }
    response.once('close', () => {
      if (state.reading?.request === request) state.reading = undefined
      if (--state.open > 0) return
      state.idleSince = performance.now()
      state.idleBytes = socket.bytesRead
      state.startedAt = undefined
    })
  })

  /** The connections past a bound, as far as this look can tell. */
  const overdue = (now: number): Array<[Socket, boolean]> => {
    const found: Array<[Socket, boolean]> = []
    for (const [socket, state] of watched) {
      if (socket.destroyed) continue
      const reading = state.reading
      if (reading) {
        if (reading.request.complete) state.reading = undefined
        else if (now - reading.startedAt > bounds.requestMs) {
          found.push([socket, !reading.response.headersSent])
          continue
        }
      }
      if (state.open > 0) continue
      if (state.startedAt === undefined && socket.bytesRead > state.idleBytes) state.startedAt = now
      if (state.startedAt !== undefined) {
        if (now - state.startedAt > bounds.headersMs) found.push([socket, true])
      } else if (now - state.idleSince > bounds.keepAliveMs) found.push([socket, false])
    }
    return found
  }
  const look = () => {
    const now = performance.now()
    const found = overdue(now)
    if (found.length === 0) return
    // Timers run before the turn reads its sockets: after a busy moment, a request may be
    // waiting unread on a connection that looks overdue. It is read before setImmediate's turn,
    // and a connection is closed only when it is still overdue then.
    setImmediate(() => {
      const still = new Set(overdue(now).map(([socket]) => socket))
      for (const [socket, answer] of found) if (still.has(socket)) timedOut(socket, answer)
    })
  }
  const timer = setInterval(look, everyMs)
  timer.unref()
  server.once('close', () => clearInterval(timer))
}

/** Ends a connection whose request did not come in time, telling the client so when nothing else was said. */
function timedOut(socket: Socket, answer: boolean): void {
  if (answer && socket.writable) {
    // Closed once the answer is out, or a moment later when the client does not read it.
    socket.end(TIMED_OUT, () => socket.destroy())
    setTimeout(() => socket.destroy(), 1000).unref()
  } else socket.destroy()
}
