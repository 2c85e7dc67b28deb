import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { post, startServer, type Harness } from './harness.ts'
import { aliyunStandIn, tencentStandIn, type StandInProvider } from './support/sms-providers.ts'
import type { Config } from '../src/config.ts'
import { smsSends } from '../src/users/sms.ts'

// Codes sent through the real drivers over HTTP to stand-ins that check each signature as
// the provider does.

type Reply = { status: boolean; code: number; message: string; content: any }
const body = (res: { body: string }) => JSON.parse(res.body) as Reply

const SECRET = 'stand-in-secret-0123456789abcdef'
let phoneCounter = 0
const freshPhone = () => `1360000${String(++phoneCounter).padStart(4, '0')}`

const drivers = [
  {
    driver: 'aliyun' as const,
    start: () => aliyunStandIn({ accessKeyId: 'LTAI-stand-in', accessKeySecret: SECRET }),
    settings: (endpoint: string, secret = SECRET): Partial<Config> => ({
      smsDriver: 'aliyun',
      smsProviders: {
        aliyun: { accessKeyId: 'LTAI-stand-in', accessKeySecret: secret, signName: '暖豆社区', templateCode: 'SMS_154950909', endpoint },
        tencent: { secretId: '', secretKey: '', sdkAppId: '', signName: '', templateId: '', endpoint: 'https://sms.tencentcloudapi.com', region: 'ap-guangzhou' },
      },
    }),
    phoneAtProvider: (phone: string) => phone,
    providerError: 'isv.BUSINESS_LIMIT_CONTROL',
    badSignature: 'SignatureDoesNotMatch',
  },
  {
    driver: 'tencent' as const,
    start: () => tencentStandIn({ secretId: 'AKID-stand-in', secretKey: SECRET, sdkAppId: '1400006666' }),
    settings: (endpoint: string, secret = SECRET): Partial<Config> => ({
      smsDriver: 'tencent',
      smsProviders: {
        aliyun: { accessKeyId: '', accessKeySecret: '', signName: '', templateCode: '', endpoint: 'https://dysmsapi.aliyuncs.com' },
        tencent: { secretId: 'AKID-stand-in', secretKey: secret, sdkAppId: '1400006666', signName: '暖豆社区', templateId: '449739', endpoint, region: 'ap-guangzhou' },
      },
    }),
    phoneAtProvider: (phone: string) => `+86${phone}`,
    providerError: 'LimitExceeded.PhoneNumberThirtySecondLimit',
    badSignature: 'AuthFailure.SignatureFailure',
  },
]

const limits = (perAddress: number) => ({ sms: { perAddress, perNetwork: 1000, total: 1000, reservePercent: 20, windowSeconds: 3600, timeoutMs: 400 } })

describe.each(drivers)('SMS_DRIVER=$driver', ({ start, settings, phoneAtProvider, providerError, badSignature }) => {
  let provider: StandInProvider
  let h: Harness
  let logLines: string[] = []
  const harnesses: Harness[] = []

  async function server(overrides: Partial<Config>): Promise<Harness> {
    const started = await startServer(overrides, { logStream: { write: (line: string) => void logLines.push(line) } })
    harnesses.push(started)
    return started
  }
  const askCode = (on: Harness, phone: string, from = '127.0.0.1') => on.app.inject({ method: 'GET', url: `/base/send/vercode?phone=${phone}`, remoteAddress: from }).then(body)
  const budgetUsed = async (on: Harness) => Number((await on.db.selectFrom('rate_counters').select('count').where('key', '=', 'sms:total').executeTakeFirst())?.count ?? 0)

  beforeAll(async () => {
    provider = await start()
    h = await server({ ...settings(provider.url), ...limits(1) })
  })
  afterAll(async () => {
    for (const started of harnesses) await started.close()
    await provider.close()
  })
  beforeEach(() => {
    logLines = []
    provider.answer = 'ok'
    provider.delivered = []
    provider.received = []
    provider.refused = []
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  test('a code reaches the provider signed, and registers the phone', async () => {
    const phone = freshPhone()
    const before = smsSends.sent
    expect(await askCode(h, phone, '10.20.0.1')).toMatchObject({ status: true })
    expect(provider.refused).toEqual([])
    expect(provider.delivered).toEqual([{ phone: phoneAtProvider(phone), code: expect.stringMatching(/^\d{6}$/) }])
    expect(smsSends.sent).toBe(before + 1)
    const vercode = provider.delivered[0].code
    const registered = body(await post(h, '/user/base/register', { username: phone, areaCode: '86', nickname: '小暖', password: 'abc123', vercode }))
    expect(registered.status).toBe(true)
  })

  test.each([
    ['answers with an error', 'error' as const, providerError],
    ['never answers', 'hang' as const, 'timeout'],
  ])('a provider that %s: the user is told, the log has its code, nothing is spent', async (_name, answer, logged) => {
    const phone = freshPhone()
    const address = `10.21.${phoneCounter}.1`
    const used = await budgetUsed(h)
    provider.answer = answer
    expect(await askCode(h, phone, address)).toMatchObject({ status: false, code: 1, message: '短信发送失败,请稍后再试' })
    const failure = logLines.map((line) => JSON.parse(line)).find((line) => line.msg === 'SMS code not sent')
    expect(failure?.sms).toMatchObject({ providerCode: logged, phone: `${phone.slice(0, 3)}****${phone.slice(-4)}` })
    expect(logLines.join('\n')).not.toContain(SECRET)
    expect(await budgetUsed(h)).toBe(used)
    // No cool-down started and the address's one code an hour is still there: the next try,
    // at once and from the same address, is sent.
    provider.answer = 'ok'
    expect(await askCode(h, phone, address)).toMatchObject({ status: true })
    expect(provider.delivered.map((d) => d.phone)).toEqual([phoneAtProvider(phone)])
    // Neither code, the failed one nor the sent one, reached the log.
    expect(provider.received).toHaveLength(2)
    for (const { code } of provider.received) expect(logLines.join('\n')).not.toContain(code)
    expect(await askCode(h, freshPhone(), address)).toMatchObject({ message: '验证码请求太频繁,请稍后再试' })
  })

  test('a server with the wrong key is refused by the provider, and says so', async () => {
    const wrong = await server({ ...settings(provider.url, 'not-the-secret'), ...limits(5) })
    expect(await askCode(wrong, freshPhone())).toMatchObject({ status: false, message: '短信发送失败,请稍后再试' })
    expect(provider.refused).toEqual([badSignature])
    expect(provider.delivered).toEqual([])
    const failure = logLines.map((line) => JSON.parse(line)).find((line) => line.msg === 'SMS code not sent')
    expect(failure?.sms.providerCode).toBe(badSignature)
    expect(logLines.join('\n')).not.toContain('not-the-secret')
  })
})
