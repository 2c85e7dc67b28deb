/** Parameter names whose values never reach a log line. */
export const SECRET_PARAMS: ReadonlySet<string> = new Set([
  'token',
  'password',
  'oldpassword',
  'newpassword',
  'access_token',
  'vercode',
  'smscode',
  'picbase64',
])

/** The longest secret name: a plain name longer than this is none. */
const LONGEST_SECRET = Math.max(...[...SECRET_PARAMS].map((name) => name.length))

export function isSecretParam(name: string): boolean {
  return SECRET_PARAMS.has(name.toLowerCase())
}

/** Whether a query parameter's name, as it stands in the URL, names a secret once decoded. */
function namesSecret(rawName: string): boolean {
  // Most names are plain: no percent sign or plus to decode, and short.
  if (!rawName.includes('%') && !rawName.includes('+')) return rawName.length <= LONGEST_SECRET && isSecretParam(rawName)
  let name = rawName
  try {
    name = decodeURIComponent(rawName.replace(/\+/g, ' '))
  } catch {
    // an undecodable name is kept as it came
  }
  return isSecretParam(name)
}

/**
 * The URL with the values of secret query parameters replaced by "***". Every request's log
 * line passes here: the query is read in one pass, and a URL without a secret comes back as it is.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  let out = ''
  let copied = 0
  for (let start = q + 1; start <= url.length; ) {
    let end = url.indexOf('&', start)
    if (end < 0) end = url.length
    const eq = url.indexOf('=', start)
    if (eq >= 0 && eq < end && namesSecret(url.slice(start, eq))) {
      out += url.slice(copied, eq + 1) + '***'
      copied = end
    }
    start = end + 1
  }
  return copied === 0 ? url : out + url.slice(copied)
}

/** A shallow copy of a parameter record with the secret values left out. */
export function redactParams(params: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(params)) out[key] = isSecretParam(key) ? '***' : value
  return out
}
