import type { AddressInfo } from 'node:net'
import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { migrateToLatest, openDb, type Db } from '../src/db/index.ts'
import { WRITE_STAMP_FORM } from '../src/db/changes.ts'
import { addThread, createUser, onPostgres, post, startServer, type Harness } from './harness.ts'

/**
 * A stand-in for the network between a server process and PostgreSQL that can hold back what
 * the database sends to the process's listening connection (the one that asked LISTEN): its
 * notices of other processes' writes are then late, as on a busy network or a loaded host.
 */
async function noticeHolder(target: URL) {
  const sockets = new Set<net.Socket>()
  const listeners: { toClient: net.Socket; held: Buffer[] }[] = []
  let holding = false
  /** Let go of once the process asks to catch up, so that its notice comes back within its wait. */
  let untilCatchUp = false
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname)
    // As the database does: a small write waits for no acknowledgement of the one before.
    client.setNoDelay(true)
    upstream.setNoDelay(true)
    sockets.add(client).add(upstream)
    const line = { toClient: client, held: [] as Buffer[], listens: false }
    client.on('data', (chunk) => {
      if (!line.listens && chunk.includes('LISTEN ')) {
        line.listens = true
        listeners.push(line)
      }
      upstream.write(chunk)
      if (untilCatchUp && line.listens && chunk.includes('caught-up')) setTimeout(release, 2)
    })
    upstream.on('data', (chunk) => (line.listens && holding ? line.held.push(chunk) : client.write(chunk)))
    const close = () => {
      client.destroy()
      upstream.destroy()
    }
    client.on('error', close).on('close', close)
    upstream.on('error', close).on('close', close)
  })
  function release() {
    holding = false
    untilCatchUp = false
    for (const line of listeners) if (line.held.length) line.toClient.write(Buffer.concat(line.held.splice(0)))
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = new URL(target)
  url.port = String((server.address() as AddressInfo).port)
  return {
    url: url.href,
    hold: () => void (holding = true),
    holdUntilCatchUp() {
      holding = true
      untilCatchUp = true
    },
    release,
    async close() {
      for (const socket of sockets) socket.destroy()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

interface Process {
  app: FastifyInstance
  base: string
  close(): Promise<void>
}

/** Another server process on the same database, at `databaseUrl`, answering on a socket. */
async function processOn(h: Harness, databaseUrl: string): Promise<Process> {
  const config = { ...h.config, databaseUrl }
  const db: Db = openDb(config)
  await migrateToLatest(db)
  const app = await buildApp(config, db, { logger: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    app,
    base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    async close() {
      await app.close()
      await db.destroy()
    },
  }
}

/** A thread's comments as read from a process, with the write stamp named when there is one. */
async function comments(p: Process, thread: number, after?: string): Promise<number> {
  const query = new URLSearchParams({ obj_type: 'bbs', obj_id: String(thread), t: String(Date.now()), ...(after ? { after } : {}) })
  const response = await fetch(`${p.base}/comments/list?${query}`)
  return ((await response.json()) as { content: { total: number } }).content.total
}

describe.runIf(onPostgres)('a write acknowledged by one process, read on another whose notice of it is late', () => {
  let h: Harness
  let holder: Awaited<ReturnType<typeof noticeHolder>>
  let other: Process
  let user: { id: number; token: string }
  let thread: number

  beforeEach(async () => {
    h = await startServer()
    holder = await noticeHolder(new URL(h.config.databaseUrl))
    other = await processOn(h, holder.url)
    user = await createUser(h)
    thread = await addThread(h, user.id)
    // Kept there, and answered straight from the socket the second time.
    expect(await comments(other, thread)).toBe(0)
    expect(await comments(other, thread)).toBe(0)
  })
  afterEach(async () => {
    holder.release()
    await other.close()
    await holder.close()
    await h.close()
  })

  /** A comment as the app sends it from another origin (a native package): the app can read its reply's stamp. */
  async function comment(): Promise<string> {
    const payload = new URLSearchParams({ token: user.token, obj_type: 'bbs', obj_id: String(thread), content: 'my own words' }).toString()
    const reply = await h.app.inject({ method: 'POST', url: '/comments/add', payload, headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'capacitor://localhost' } })
    expect(reply.json()).toMatchObject({ status: true })
    expect(String(reply.headers['access-control-expose-headers']).toLowerCase()).toContain('x-change-stamp')
    const stamp = reply.headers['x-change-stamp']
    expect(stamp).toMatch(WRITE_STAMP_FORM)
    return stamp as string
  }

  it('is answered from the old kept reply without the stamp, and afresh when the read names it', async () => {
    holder.hold()
    const stamp = await comment()
    // What the app did before it sent the stamp: the old kept reply, a comment short.
    expect(await comments(other, thread)).toBe(0)
    expect(await comments(other, thread, stamp)).toBe(1)
    expect(await comments(other, thread, stamp)).toBe(1)
    // Once the notice arrives the reply is made again for everyone.
    holder.release()
    await vi.waitFor(async () => expect(await comments(other, thread)).toBe(1), { timeout: 5000, interval: 5 })
  })

  it('waits for the notice when it is merely late, and then answers the stamp from the kept reply', async () => {
    const stamp = await comment()
    await vi.waitFor(async () => expect(await comments(other, thread)).toBe(1), { timeout: 5000, interval: 5 })
    // Caught up with once (a notice there and back), then heard: straight from the socket.
    expect(await comments(other, thread, stamp)).toBe(1)
    const replay = vi.spyOn(other.app.replies, 'replay')
    expect(await comments(other, thread, stamp)).toBe(1)
    expect(await comments(other, thread, stamp)).toBe(1)
    expect(replay.mock.results.map((r) => r.value !== undefined)).toEqual([true, true])

    // A notice late by less than the wait: the read waits for it instead of making the reply afresh.
    holder.holdUntilCatchUp()
    const next = await comment()
    const kept = () => other.app.replies.counts.hits + other.app.replies.counts.misses
    const before = kept()
    expect(await comments(other, thread, next)).toBe(2)
    // Through the kept replies (a reply made afresh passes them by), for the readers after too.
    expect(kept()).toBe(before + 1)
    expect(await comments(other, thread)).toBe(2)
  })
})

describe.skipIf(onPostgres)('a write acknowledged by one process on a SQLite file', () => {
  let h: Harness
  let other: Process
  beforeEach(async () => {
    h = await startServer()
    other = await processOn(h, '')
  })
  afterEach(async () => {
    await other.close()
    await h.close()
  })

  // Every process reads the same stamp of the file at each request: no write stamp is needed.
  it('shows on the next read of another process, with no stamp to carry', async () => {
    const user = await createUser(h)
    const thread = await addThread(h, user.id)
    expect(await comments(other, thread)).toBe(0)
    expect(await comments(other, thread)).toBe(0)
    const reply = await post(h, '/comments/add', { token: user.token, obj_type: 'bbs', obj_id: thread, content: 'my own words' })
    expect(reply.json()).toMatchObject({ status: true })
    expect(reply.headers['x-change-stamp']).toBeUndefined()
    expect(await comments(other, thread)).toBe(1)
  })
})
