import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startRealServer, type RunningServer } from './support/server.ts'

// The real server with several processes on one database, as `npm start` runs it by default.
let server: RunningServer

beforeAll(async () => {
  server = await startRealServer({ PROCESSES: '3' })
  await server.waitForOutput(/(Server listening at[\s\S]*){3}/)
}, 90_000)

afterAll(() => server?.stop())

describe('several server processes', () => {
  test('prepare the database once and all answer from it, with the same data', async () => {
    const output = server.output()
    expect(output.match(/seeded demo content/g)).toHaveLength(1)

    const url = `${server.url}bbs/listbycategory?category_id=7&page=1&offset=5`
    const replies = await Promise.all(Array.from({ length: 60 }, () => fetch(url).then((r) => r.json() as Promise<{ status: boolean; content: { total: number } }>)))
    expect(replies.every((r) => r.status)).toBe(true)
    expect(new Set(replies.map((r) => r.content.total)).size).toBe(1)
    expect(replies[0].content.total).toBeGreaterThan(0)

    // The request log names the process that answered: the load was shared. Each process writes
    // its log in batches, at the latest a tenth of a second after a line, so the lines of the
    // processes arrive at different moments.
    const answering = () => new Set([...server.output().matchAll(/"pid":(\d+),[^\n]*"msg":"request"/g)].map((m) => m[1]))
    await expect.poll(() => answering().size, { timeout: 10_000, interval: 50 }).toBeGreaterThan(1)
  })

  test('a registration code asked of one process is accepted by whichever answers next', async () => {
    const phone = '13912345678'
    const form = (fields: Record<string, string>) => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    })
    const asked = await (await fetch(`${server.url}base/send/vercode?phone=${phone}`)).json()
    expect(asked).toMatchObject({ status: true })
    const code = (await server.waitForOutput(new RegExp(`\\[sms\\] ${phone} 验证码 (\\d{6})`)))[1]
    const registered = await (await fetch(`${server.url}user/base/register`, form({ username: phone, areaCode: '86', nickname: '小雨', password: 'abc12345', vercode: code }))).json()
    expect(registered).toMatchObject({ status: true })
    // The token works on every process.
    const checks = await Promise.all(
      Array.from({ length: 12 }, () =>
        fetch(`${server.url}user/base/checktoken?uid=${registered.content.user_id}&token=${registered.content.token}`).then((r) => r.json()),
      ),
    )
    expect(checks.map((c) => c.content)).toEqual(Array(12).fill(true))
  })
})
