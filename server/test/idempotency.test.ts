import { spawn } from 'node:child_process'
import path from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { ok } from '../src/http/envelope.ts'
import { secrets } from '../src/users/secrets.ts'
import { addThread, createUser, startServer, type Harness } from './harness.ts'

// A write sent again with the same idempotency key — a retry after its answer was lost, or a
// duplicate arriving at another process while the first still runs — is answered with the first
// answer and written once.
const servers: Harness[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

/** Probe routes on a server: a write that waits for a gate, and one that fails as a server fault. */
function withProbes(h: Harness, calls: { n: number }, gate: { open: Promise<void> }) {
  h.app.post('/probe/write', async (request) => {
    calls.n += 1
    const mine = calls.n
    await gate.open
    return ok({ call: mine, body: request.body })
  })
  h.app.post('/probe/broken', async () => {
    calls.n += 1
    if (calls.n === 1) throw new Error('disk on fire')
    return ok({ call: calls.n })
  })
  return h
}

async function pair() {
  const calls = { n: 0 }
  const gate = { open: Promise.resolve() }
  const one = withProbes(await startServer(), calls, gate)
  servers.push(one)
  const two = withProbes(await one.twin(), calls, gate)
  return { one, two, calls, gate }
}

function send(h: Harness, url: string, fields: Record<string, string | number>, key?: string) {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  return h.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(key ? { 'idempotency-key': key } : {}) },
  })
}

const key = (label: string) => `${label}-${Math.random().toString(36).slice(2)}-0123456789`

describe('idempotency keys', () => {
  test('a comment sent twice with one key is written once and both answers are the first', async () => {
    const { one, two } = await pair()
    const user = await createUser(one, { nickname: '重发' })
    const threadId = await addThread(one, user.id)
    const fields = { obj_id: threadId, obj_type: 'bbs', quote: '{}', content: '只发一次', token: user.token }
    const k = key('comment')

    const first = await send(one, '/comments/add', { ...fields, t: 1 }, k)
    // The retry carries a newer time stamp and reaches the other process.
    const again = await send(two, '/comments/add', { ...fields, t: 2 }, k)
    expect(first.json()).toMatchObject({ status: true })
    expect(again.body).toBe(first.body)
    expect(again.headers['idempotent-replayed']).toBe('true')
    const rows = await one.db.selectFrom('comments').select('id').where('obj_id', '=', threadId).execute()
    expect(rows).toHaveLength(1)

    // Another key is another comment.
    expect((await send(two, '/comments/add', fields, key('other'))).json()).toMatchObject({ status: true })
    expect(await one.db.selectFrom('comments').select('id').where('obj_id', '=', threadId).execute()).toHaveLength(2)
  })

  test('a repeat arriving while the first runs, on another process, waits for its answer', async () => {
    const { one, two, calls, gate } = await pair()
    let open!: () => void
    gate.open = new Promise<void>((resolve) => (open = resolve))
    const k = key('race')
    const first = send(one, '/probe/write', { a: 'x', t: 1 }, k)
    await expect.poll(() => calls.n).toBe(1)
    const repeats = [send(two, '/probe/write', { a: 'x', t: 2 }, k), send(one, '/probe/write', { a: 'x', t: 3 }, k)]
    await new Promise((resolve) => setTimeout(resolve, 300))
    open()
    const answers = await Promise.all([first, ...repeats])
    expect(calls.n).toBe(1)
    expect(answers.map((a) => a.json().content.call)).toEqual([1, 1, 1])
  })

  test.each([
    ['the same key with other fields', { a: 'y' }, undefined, '这个请求编号已用于另一次提交'],
    ['a malformed key', { a: 'x' }, 'short', '请求编号不正确'],
  ])('%s is refused and not run', async (_label, fields, badKey, message) => {
    const { one, calls } = await pair()
    const k = key('mismatch')
    await send(one, '/probe/write', { a: 'x' }, k)
    const res = await send(one, '/probe/write', fields, badKey ?? k)
    expect(res.json()).toMatchObject({ status: false, message })
    expect(calls.n).toBe(1)
  })

  test('keys belong to their token or address: the same key from two users is two writes', async () => {
    const { one, calls } = await pair()
    const [a, b] = [await createUser(one), await createUser(one)]
    const k = key('shared')
    await send(one, '/probe/write', { token: a.token }, k)
    await send(one, '/probe/write', { token: b.token }, k)
    await send(one, '/probe/write', {}, k)
    expect(calls.n).toBe(3)
  })

  test('a server failure is not kept: the retry runs, and its answer is kept', async () => {
    const { one, two, calls } = await pair()
    const k = key('broken')
    expect((await send(one, '/probe/broken', {}, k)).json()).toMatchObject({ status: false, code: 500 })
    expect((await send(two, '/probe/broken', {}, k)).json()).toMatchObject({ status: true, content: { call: 2 } })
    expect((await send(one, '/probe/broken', {}, k)).json()).toMatchObject({ status: true, content: { call: 2 } })
    expect(calls.n).toBe(2)
  })

  test('writes without a key and GETs are untouched, and a preflight allows the header', async () => {
    const { one, calls } = await pair()
    await send(one, '/probe/write', { a: 'x' })
    await send(one, '/probe/write', { a: 'x' })
    expect(calls.n).toBe(2)
    const preflight = await one.app.inject({
      method: 'OPTIONS',
      url: '/comments/add',
      headers: { origin: 'http://app.local', 'access-control-request-method': 'POST', 'access-control-request-headers': 'idempotency-key' },
    })
    expect(preflight.statusCode).toBe(204)
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key')
  })

  test('an answer older than the keeping time no longer answers a repeat', async () => {
    const { one, calls } = await pair()
    const k = key('old')
    await send(one, '/probe/write', {}, k)
    await one.db.updateTable('idempotency_keys').set({ expires: 0 }).execute()
    await send(one, '/probe/write', {}, k)
    expect(calls.n).toBe(2)
  })

  test('a first request that runs longer than the lease keeps its key: its process renews the claim', async () => {
    const { one, two, calls, gate } = await pair()
    let open!: () => void
    gate.open = new Promise<void>((resolve) => (open = resolve))
    const k = key('slow')
    const first = send(one, '/probe/write', { a: 'x' }, k)
    await expect.poll(() => calls.n).toBe(1)
    const repeat = send(two, '/probe/write', { a: 'x' }, k)
    // Past the three seconds of a claim's lease, within the five a repeat waits.
    await new Promise((resolve) => setTimeout(resolve, 4200))
    open()
    const answers = await Promise.all([first, repeat])
    expect(calls.n).toBe(1)
    expect(answers.map((a) => a.json().content.call)).toEqual([1, 1])
    expect(answers[1]!.headers['idempotent-replayed']).toBe('true')
  })

  test('the key of a process killed in the middle of a write is taken over by its retry on another process', async () => {
    const { two, calls } = await pair()
    const k = key('killed')
    const body = new URLSearchParams({ a: 'x', t: '1' }).toString()
    const holder = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'support/claim-holder.ts'), two.config.dataDir, two.config.databaseUrl, k, body], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const gone = new Promise((resolve) => holder.once('exit', resolve))
    try {
      await new Promise<void>((resolve, reject) => {
        holder.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('claimed') && resolve())
        holder.once('exit', (code) => reject(new Error(`the holder ended first (${code})`)))
      })
      const held = await two.db.selectFrom('idempotency_keys').select('answer').where('idem_key', '=', k).executeTakeFirstOrThrow()
      expect(held.answer).toBeNull()
    } finally {
      holder.kill('SIGKILL')
      await gone
    }

    // The retry, with a newer time stamp, reaches a process that lives: it runs in the dead one's
    // place once the claim is no longer renewed, instead of being refused as still running.
    const retry = await send(two, '/probe/write', { a: 'x', t: 2 }, k)
    expect(retry.json()).toMatchObject({ status: true, content: { call: 1 } })
    expect(calls.n).toBe(1)
    // Its answer is the key's from now on.
    expect((await send(two, '/probe/write', { a: 'x', t: 3 }, k)).headers['idempotent-replayed']).toBe('true')
  })

  test.each([
    ['logging out', (h: Harness, token: string) => h.app.inject({ method: 'GET', url: `/user/base/logout?token=${token}` })],
    ['closing the account', (h: Harness, token: string) => send(h, '/user/base/close', { token, password: 'secret123', t: 9 }, key('close'))],
  ])('the answers kept for a user\'s writes go with the session on %s', async (_label, end) => {
    const h = await startServer()
    servers.push(h)
    const user = await createUser(h, { nickname: '量身高' })
    await h.db.updateTable('users').set({ password_hash: await secrets({ concurrency: 1, queue: 4 }).hashPassword('secret123') }).where('id', '=', user.id).execute()
    const baby = await h.db.insertInto('babies').values({ user_id: user.id, birthday: Math.floor(Date.now() / 1000) - 90 * 86400, gender: 1, created: 0 }).returning('id').executeTakeFirstOrThrow()
    const other = await createUser(h, { nickname: '旁人' })
    const othersBaby = await h.db.insertInto('babies').values({ user_id: other.id, birthday: Math.floor(Date.now() / 1000) - 90 * 86400, gender: 2, created: 0 }).returning('id').executeTakeFirstOrThrow()
    const measure = (token: string, babyId: number, height: string, k: string) =>
      send(h, '/family/growth/save', { token, baby_id: babyId, client_id: `rec-kept-${babyId}`, measured_on: '2026-12-30', height, weight: '6.1', t: 1 }, k)
    const k = key('growth')
    expect((await measure(user.token, baby.id, '61.2', k)).json()).toMatchObject({ status: true })
    const othersKey = key('others')
    expect((await measure(other.token, othersBaby.id, '59.8', othersKey)).json()).toMatchObject({ status: true })
    const kept = () => h.db.selectFrom('idempotency_keys').select(['idem_key', 'answer']).execute()
    expect((await kept()).find((r) => r.idem_key === k)?.answer).toContain('61.2')

    const ended = await end(h, user.token)
    expect(ended.json()).toMatchObject({ status: true })
    const left = await kept()
    expect(left.map((r) => r.idem_key)).not.toContain(k)
    // Other users' answers stay.
    expect(left.map((r) => r.idem_key)).toContain(othersKey)
    expect(left.every((r) => !r.answer?.includes('61.2'))).toBe(true)
  })
})
