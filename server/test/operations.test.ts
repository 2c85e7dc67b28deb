import net from 'node:net'
import { afterEach, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { drain } from '../src/ops/lifecycle.ts'
import { startServer, type Harness } from './harness.ts'

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

async function listening(s: Harness): Promise<string> {
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const address = s.app.server.address() as net.AddressInfo
  return `http://127.0.0.1:${address.port}`
}

describe('readiness', () => {
  test('/ready answers 503 while starting and draining, 200 in between; /health answers throughout', async () => {
    h = await startServer()
    const before = await h.app.inject({ method: 'GET', url: '/ready' })
    expect([before.statusCode, before.json()]).toEqual([503, { ready: false, phase: 'starting' }])

    const base = await listening(h)
    const ready = await fetch(`${base}/ready`)
    expect([ready.status, await ready.json()]).toEqual([200, { ready: true, phase: 'ready' }])

    // A request held open (its body still coming) keeps the drain going while /ready is asked.
    const { port } = new URL(base)
    const held = net.connect(Number(port), '127.0.0.1')
    await new Promise((resolve) => held.once('connect', resolve))
    held.write('POST /health HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{')
    await new Promise((resolve) => setTimeout(resolve, 100))
    const drained = drain(h.app, 5000)
    const during = await h.app.inject({ method: 'GET', url: '/ready' })
    expect([during.statusCode, during.json()]).toEqual([503, { ready: false, phase: 'draining' }])
    expect((await h.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200)
    held.end('}')
    expect(await drained).toBe(true)
  })

  test('/ready answers 503 when the database does not answer', async () => {
    h = await startServer()
    await listening(h)
    await h.db.destroy()
    const reply = await h.app.inject({ method: 'GET', url: '/ready' })
    expect([reply.statusCode, reply.json()]).toEqual([503, { ready: false, phase: 'ready', database: false }])
  })
})

describe('settings of operating the server', () => {
  test.each([
    [{ HEADERS_TIMEOUT_SECONDS: '0' }, /HEADERS_TIMEOUT_SECONDS must be at least 1/],
    [{ HEADERS_TIMEOUT_SECONDS: '30', REQUEST_TIMEOUT_SECONDS: '20' }, /REQUEST_TIMEOUT_SECONDS \(20\) must be at least HEADERS_TIMEOUT_SECONDS \(30\)/],
    [{ KEEP_ALIVE_TIMEOUT_SECONDS: 'soon' }, /KEEP_ALIVE_TIMEOUT_SECONDS must be a whole number/],
    [{ SHUTDOWN_GRACE_SECONDS: '-1' }, /SHUTDOWN_GRACE_SECONDS must be a whole number/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be at least 16 characters/],
  ])('%o is refused', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  test('defaults bound every connection', () => {
    const config = loadConfig({})
    expect(config.httpTimeouts).toEqual({ headersMs: 10_000, requestMs: 120_000, keepAliveMs: 72_000 })
    expect(config.shutdownGraceSeconds).toBe(10)
    expect(config.metricsToken).toBe('')
  })
})
