import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

// Stand-ins for the SMS providers on loopback. Each checks a request as its provider does,
// from the raw request and the shared secret alone (its own canonical form, written from the
// providers' documents, not the server's signer), and answers as the provider answers.

/** What the next sends get: delivered, refused with a provider error, or no answer at all. */
export type Answer = 'ok' | 'error' | 'hang'

export interface StandInProvider {
  /** The address to set as the driver's endpoint. */
  url: string
  answer: Answer
  /** Codes delivered, in order, with the phone as the provider received it. */
  delivered: { phone: string; code: string }[]
  /** Every well-signed request, delivered or not. */
  received: { phone: string; code: string }[]
  /** Provider codes of the requests refused for their signature or their form. */
  refused: string[]
  close(): Promise<void>
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()
const rfc3986 = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
const sameHex = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))
const header = (req: http.IncomingMessage, name: string) => {
  const value = req.headers[name]
  return (Array.isArray(value) ? value.join(',') : (value ?? '')).trim()
}

type Check = (req: http.IncomingMessage, body: Buffer) => { refused: string } | { phone: string; code: string }
type Reply = (kind: 'ok' | 'error' | 'refused', code?: string) => { status: number; json: unknown }

async function serve(check: Check, reply: Reply): Promise<StandInProvider> {
  const hanging = new Set<http.ServerResponse>()
  const provider: StandInProvider = { url: '', answer: 'ok', delivered: [], received: [], refused: [], close: async () => {} }
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const outcome = check(req, Buffer.concat(chunks))
      const send = ({ status, json }: { status: number; json: unknown }) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json))
      if ('refused' in outcome) {
        provider.refused.push(outcome.refused)
        return send(reply('refused', outcome.refused))
      }
      provider.received.push(outcome)
      if (provider.answer === 'hang') return void hanging.add(res)
      if (provider.answer === 'error') return send(reply('error'))
      provider.delivered.push(outcome)
      send(reply('ok'))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  provider.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  provider.close = () =>
    new Promise<void>((resolve) => {
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return provider
}

function templateCode(param: string): string {
  try {
    return String((JSON.parse(param) as { code?: unknown }).code ?? '')
  } catch {
    return ''
  }
}

/**
 * Alibaba Cloud SMS, SendSms of 2017-05-25 with signature V3: the key id, the signed headers
 * (host and every x-acs-* header), the body's hash, a fresh nonce, a date within 15 minutes,
 * then the signature over the canonical request.
 */
export function aliyunStandIn(keys: { accessKeyId: string; accessKeySecret: string }): Promise<StandInProvider> {
  const nonces = new Set<string>()
  const check: Check = (req, body) => {
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([a-z0-9;-]+),Signature=([0-9a-f]{64})$/.exec(header(req, 'authorization'))
    if (!auth) return { refused: 'IncompleteSignature' }
    const [, keyId, signedList, signature] = auth
    if (keyId !== keys.accessKeyId) return { refused: 'InvalidAccessKeyId.NotFound' }
    const signed = signedList.split(';')
    const needed = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version', ...Object.keys(req.headers).filter((name) => name.startsWith('x-acs-'))]
    if (needed.some((name) => !signed.includes(name)) || [...signed].sort().join(';') !== signedList) return { refused: 'IncompleteSignature' }
    if (header(req, 'x-acs-content-sha256') !== sha256(body)) return { refused: 'ContentSha256NotMatch' }
    const date = Date.parse(header(req, 'x-acs-date'))
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(header(req, 'x-acs-date')) || Math.abs(Date.now() - date) > 15 * 60_000) return { refused: 'SignatureExpired' }
    const nonce = header(req, 'x-acs-signature-nonce')
    if (!nonce || nonces.has(nonce)) return { refused: 'SignatureNonceUsed' }
    const [path, rawQuery = ''] = (req.url ?? '/').split('?')
    const query = rawQuery
      .split('&')
      .filter(Boolean)
      .map((pair) => pair.split('=').map((part) => rfc3986(decodeURIComponent(part))) as [string, string?])
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, value = '']) => `${name}=${value}`)
      .join('&')
    const canonical = [req.method, path, query, signed.map((name) => `${name}:${header(req, name)}\n`).join(''), signedList, header(req, 'x-acs-content-sha256')].join('\n')
    const expected = createHmac('sha256', keys.accessKeySecret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest('hex')
    if (!sameHex(expected, signature)) return { refused: 'SignatureDoesNotMatch' }
    nonces.add(nonce)
    if (header(req, 'x-acs-action') !== 'SendSms' || header(req, 'x-acs-version') !== '2017-05-25') return { refused: 'InvalidAction.NotFound' }
    const params = new URLSearchParams(rawQuery)
    const code = templateCode(params.get('TemplateParam') ?? '')
    if (!params.get('PhoneNumbers') || !params.get('SignName') || !params.get('TemplateCode') || !code) return { refused: 'MissingParameter' }
    return { phone: params.get('PhoneNumbers')!, code }
  }
  return serve(check, (kind, code) => {
    const RequestId = `stand-in-${Date.now()}`
    if (kind === 'ok') return { status: 200, json: { Code: 'OK', Message: 'OK', BizId: '9006197469364984^0', RequestId } }
    if (kind === 'error') return { status: 200, json: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1', RequestId } }
    return { status: 400, json: { Code: code, Message: 'Specified signature does not match our calculation.', RequestId } }
  })
}

/**
 * Tencent Cloud SMS, SendSms of 2021-01-11 with TC3-HMAC-SHA256: the secret id, a time stamp
 * within five minutes whose UTC date is the scope's, the signed headers (content-type and host
 * at least), then the signature with the key derived through date, service and "tc3_request".
 */
export function tencentStandIn(keys: { secretId: string; secretKey: string; sdkAppId: string }): Promise<StandInProvider> {
  const check: Check = (req, body) => {
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(header(req, 'authorization'))
    if (!auth) return { refused: 'AuthFailure.InvalidAuthorization' }
    const [, secretId, date, service, signedList, signature] = auth
    if (secretId !== keys.secretId) return { refused: 'AuthFailure.SecretIdNotFound' }
    const timestamp = Number(header(req, 'x-tc-timestamp'))
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return { refused: 'AuthFailure.SignatureExpire' }
    const signed = signedList.split(';')
    if (service !== 'sms' || date !== new Date(timestamp * 1000).toISOString().slice(0, 10) || !signed.includes('content-type') || !signed.includes('host')) {
      return { refused: 'AuthFailure.SignatureFailure' }
    }
    const canonical = ['POST', '/', '', signed.map((name) => `${name}:${header(req, name).toLowerCase()}\n`).join(''), signedList, sha256(body)].join('\n')
    const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256(canonical)].join('\n')
    const key = hmac(hmac(hmac(`TC3${keys.secretKey}`, date), service), 'tc3_request')
    if (req.method !== 'POST' || req.url !== '/' || !sameHex(createHmac('sha256', key).update(toSign).digest('hex'), signature)) return { refused: 'AuthFailure.SignatureFailure' }
    if (header(req, 'x-tc-action') !== 'SendSms' || header(req, 'x-tc-version') !== '2021-01-11' || !header(req, 'x-tc-region')) return { refused: 'InvalidAction' }
    let form: { PhoneNumberSet?: unknown; SmsSdkAppId?: unknown; SignName?: unknown; TemplateId?: unknown; TemplateParamSet?: unknown }
    try {
      form = JSON.parse(body.toString('utf8')) as typeof form
    } catch {
      return { refused: 'InvalidParameter' }
    }
    const phones = Array.isArray(form.PhoneNumberSet) ? form.PhoneNumberSet : []
    const params = Array.isArray(form.TemplateParamSet) ? form.TemplateParamSet : []
    if (form.SmsSdkAppId !== keys.sdkAppId) return { refused: 'FailedOperation.SmsSdkAppIdVerifyFail' }
    if (phones.length !== 1 || typeof phones[0] !== 'string' || !/^\+\d{8,15}$/.test(phones[0])) return { refused: 'InvalidParameterValue.IncorrectPhoneNumber' }
    if (!form.SignName || !form.TemplateId || params.length !== 1) return { refused: 'MissingParameter' }
    return { phone: phones[0], code: String(params[0]) }
  }
  return serve(check, (kind, code) => {
    const RequestId = `stand-in-${Date.now()}`
    if (kind === 'refused') return { status: 200, json: { Response: { Error: { Code: code, Message: 'The provided credentials could not be validated.' }, RequestId } } }
    const status = kind === 'ok' ? { Code: 'Ok', Message: 'send success' } : { Code: 'LimitExceeded.PhoneNumberThirtySecondLimit', Message: 'the number has been sent too many messages' }
    return { status: 200, json: { Response: { SendStatusSet: [{ SerialNo: '2645:1', PhoneNumber: '+8613800000000', Fee: 1, SessionContext: '', IsoCode: 'CN', ...status }], RequestId } } }
  })
}
