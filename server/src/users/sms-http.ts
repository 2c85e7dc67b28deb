// What the SMS drivers share: their error and one bounded, signed POST.

/**
 * A send the provider refused, or that got no usable answer. `providerCode` is the provider's
 * own code ("isv.BUSINESS_LIMIT_CONTROL", "AuthFailure.SignatureFailure"), or "timeout",
 * "unreachable" or "HTTP <status>" when there was none; it never carries the message sent.
 */
export class SmsSendError extends Error {
  readonly providerCode: string
  /** The provider's id of the request, for its support. */
  readonly requestId: string

  constructor(providerCode: string, requestId = '') {
    super(`the SMS provider answered ${providerCode}`)
    this.name = 'SmsSendError'
    this.providerCode = providerCode
    this.requestId = requestId
  }
}

/**
 * Posts a signed request and reads its JSON answer, within `timeoutMs` from start to the
 * last byte; redirects are not followed (the signature is for this address only).
 */
export async function postForJson(url: string, init: { headers: Record<string, string>; body?: string }, timeoutMs: number): Promise<{ status: number; json: Record<string, unknown> | null }> {
  let response: Response
  let text: string
  try {
    response = await fetch(url, { method: 'POST', headers: init.headers, body: init.body, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) })
    text = await response.text()
  } catch (error) {
    const name = (error as { name?: string }).name
    throw new SmsSendError(name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'unreachable')
  }
  const json = parseJson(text)
  return { status: response.status, json: json !== null && typeof json === 'object' ? (json as Record<string, unknown>) : null }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}
