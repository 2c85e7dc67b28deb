import { createHash, createHmac } from 'node:crypto'

// Request signing of the two SMS providers, as each documents it. Pure functions of the request
// and the key, so the tests hold them to the providers' published examples figure for figure.

export const sha256Hex = (data: string | Uint8Array): string => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string): Buffer => createHmac('sha256', key).update(data).digest()

/** RFC 3986 percent-encoding: only letters, digits and `-_.~` stay as they are (UTF-8, upper-case hex). */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

export interface Acs3Request {
  method: string
  /** The path of the address, "/" for RPC-style actions. */
  path: string
  query: Record<string, string>
  /** `host` and the `x-acs-*` headers but `x-acs-content-sha256`, which is added from the body. */
  headers: Record<string, string>
  body: string
  accessKeyId: string
  accessKeySecret: string
}

export interface Acs3Signed {
  /** The query exactly as signed; the request must carry it so. */
  query: string
  canonicalRequest: string
  /** The headers to send: those given, `x-acs-content-sha256` and `authorization`. */
  headers: Record<string, string>
}

/**
 * Alibaba Cloud's signature V3 (ACS3-HMAC-SHA256): a canonical request of the method, the path,
 * the sorted percent-encoded query, the lower-case signed headers with their trimmed values, the
 * signed header names and the body's SHA-256; its hash is signed with the secret.
 */
export function signAcs3(request: Acs3Request): Acs3Signed {
  const query = Object.entries(request.query)
    .map(([name, value]) => [percentEncode(name), percentEncode(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&')
  const bodyHash = sha256Hex(request.body)
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = value.trim()
  headers['x-acs-content-sha256'] = bodyHash
  const names = Object.keys(headers).sort()
  const signedHeaders = names.join(';')
  const canonicalPath = request.path.split('/').map(percentEncode).join('/')
  const canonicalRequest = [request.method.toUpperCase(), canonicalPath, query, names.map((name) => `${name}:${headers[name]}\n`).join(''), signedHeaders, bodyHash].join('\n')
  const signature = createHmac('sha256', request.accessKeySecret).update(`ACS3-HMAC-SHA256\n${sha256Hex(canonicalRequest)}`).digest('hex')
  headers.authorization = `ACS3-HMAC-SHA256 Credential=${request.accessKeyId},SignedHeaders=${signedHeaders},Signature=${signature}`
  return { query, canonicalRequest, headers }
}

export interface Tc3Request {
  secretId: string
  secretKey: string
  /** The product, as in its host name ("sms"). */
  service: string
  /** The host the request goes to, with its port when it has one. */
  host: string
  action: string
  /** The JSON body exactly as it is sent. */
  payload: string
  /** Seconds since the epoch, as sent in `X-TC-Timestamp`. */
  timestamp: number
  contentType?: string
}

export interface Tc3Signed {
  canonicalRequest: string
  stringToSign: string
  signature: string
  authorization: string
}

/**
 * Tencent Cloud's signature v3 (TC3-HMAC-SHA256) of a JSON POST: the signed headers are
 * `content-type`, `host` and `x-tc-action` (names and values in lower case), the scope is the
 * UTC date of the time stamp, and the key is derived from the secret through the date, the
 * service and "tc3_request".
 */
export function signTc3(request: Tc3Request): Tc3Signed {
  const contentType = request.contentType ?? 'application/json; charset=utf-8'
  const headers: [string, string][] = [
    ['content-type', contentType],
    ['host', request.host],
    ['x-tc-action', request.action],
  ]
  const signedHeaders = headers.map(([name]) => name).join(';')
  const canonicalHeaders = headers.map(([name, value]) => `${name}:${value.trim().toLowerCase()}\n`).join('')
  const canonicalRequest = ['POST', '/', '', canonicalHeaders, signedHeaders, sha256Hex(request.payload)].join('\n')
  const date = new Date(request.timestamp * 1000).toISOString().slice(0, 10)
  const scope = `${date}/${request.service}/tc3_request`
  const stringToSign = ['TC3-HMAC-SHA256', String(request.timestamp), scope, sha256Hex(canonicalRequest)].join('\n')
  const signingKey = hmac(hmac(hmac(`TC3${request.secretKey}`, date), request.service), 'tc3_request')
  const signature = createHmac('sha256', signingKey).update(stringToSign).digest('hex')
  const authorization = `TC3-HMAC-SHA256 Credential=${request.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
  return { canonicalRequest, stringToSign, signature, authorization }
}
