import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { smsLimits, startServer, type Harness } from './harness.ts'
import { networkOf } from '../src/users/network.ts'
import { smsBudget, smsSends } from '../src/users/sms.ts'

type Reply = { status: boolean; code: number; message: string }

const harnesses: Harness[] = []
let phoneCounter = 0
const freshPhone = () => `1350000${String(++phoneCounter).padStart(4, '0')}`

beforeAll(() => {
  // The console driver's lines are not this file's business.
  const write = process.stdout.write.bind(process.stdout)
  vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: unknown[]) =>
    String(chunk).startsWith('[sms] ') ? true : (write as (...args: unknown[]) => boolean)(chunk, ...rest)) as typeof process.stdout.write)
})
afterAll(async () => {
  vi.restoreAllMocks()
  for (const h of harnesses) await h.close()
})

const askCode = (h: Harness, from: string) =>
  h.app.inject({ method: 'GET', url: `/base/send/vercode?phone=${freshPhone()}`, remoteAddress: from }).then((res) => JSON.parse(res.body) as Reply)

describe('the hourly SMS budget', () => {
  test('a hundred addresses on a few networks cannot spend it for everyone: new networks still get codes, and the log warns', async () => {
    const logLines: string[] = []
    // A budget of 40 with a reserve of 10, as 1000 with 250 would be.
    const h = await startServer(smsLimits({ perAddress: 2, perNetwork: 6, total: 40, reservePercent: 25 }), { logStream: { write: (line: string) => void logLines.push(line) } })
    harnesses.push(h)
    const limitedBefore = smsSends.limited

    // 5 networks of 20 addresses, each address asking as often as it is let.
    const attackers = Array.from({ length: 100 }, (_, i) => `10.${60 + (i % 5)}.0.${i + 1}`)
    const attack = await Promise.all(attackers.flatMap((from) => [askCode(h, from), askCode(h, from)]))
    expect(attack.filter((r) => r.status)).toHaveLength(30)
    for (const refused of attack.filter((r) => !r.status)) expect(refused.message).toMatch(/^(验证码请求太频繁|短信服务繁忙),请稍后再试$/)
    expect(smsSends.limited - limitedBefore).toBe(170)
    const warnings = () => logLines.map((line) => JSON.parse(line)).filter((line) => line.level === 40 && /SMS budget/.test(line.msg))
    expect(warnings()).toMatchObject([{ msg: 'SMS budget nearly spent: only the reserve for new networks is left this hour', sms: { used: 30, total: 40, reserve: 10 } }])
    expect(smsBudget).toMatchObject({ used: 30, limit: 40 })

    // Whoever comes from another network still registers; the attackers' networks do not.
    expect(await askCode(h, '192.0.2.10')).toMatchObject({ status: true })
    expect(await askCode(h, '2001:db8:1:2::7')).toMatchObject({ status: true })
    expect(await askCode(h, '10.60.0.201')).toMatchObject({ status: false, message: '验证码请求太频繁,请稍后再试' })

    // The reserve is bounded too: at the budget no more codes go out, and the log says so.
    const newcomers = await Promise.all(Array.from({ length: 12 }, (_, i) => askCode(h, `198.51.${i}.1`)))
    expect(newcomers.filter((r) => r.status)).toHaveLength(8)
    for (const refused of newcomers.filter((r) => !r.status)) expect(refused.message).toBe('短信服务繁忙,请稍后再试')
    const used = await h.db.selectFrom('rate_counters').select('count').where('key', '=', 'sms:total').executeTakeFirstOrThrow()
    expect(Number(used.count)).toBe(40)
    expect(warnings().map((line) => line.msg)).toEqual(['SMS budget nearly spent: only the reserve for new networks is left this hour', 'SMS budget spent for this hour: codes are refused'])
  })

  test.each([
    ['IPv4', '203.0.113.77', '203.0.113.0/24'],
    ['IPv4 mapped into IPv6', '::ffff:203.0.113.9', '203.0.113.0/24'],
    ['IPv6', '2001:db8:abcd:12::1', '2001:db8:abcd::/48'],
    ['IPv6 with leading zeros and a zone', '2001:0db8:00ab:ffff::1%eth0', '2001:db8:ab::/48'],
    ['IPv6 compressed at the start', '::1', '0:0:0::/48'],
    ['IPv6 with an IPv4 tail', '64:ff9b:1::198.51.100.1', '64:ff9b:1::/48'],
    ['no address', '', ''],
  ])('the network of %s', (_name, address, network) => {
    expect(networkOf(address)).toBe(network)
  })
})
