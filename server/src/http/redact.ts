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

const SECRET_NAMES = [...SECRET_PARAMS]

export function isSecretParam(name: string): boolean {
  return SECRET_PARAMS.has(name.toLowerCase())
}

/** The URL with the values of secret query parameters replaced by "***". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  // Most URLs name no secret at all: when no secret name is in the query even as a part of a
  // name, and nothing in it is percent-encoded (an encoded name could spell one), it stays.
  const lower = url.slice(q + 1).toLowerCase()
  if (!lower.includes('%') && !SECRET_NAMES.some((name) => lower.includes(name))) return url
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const rawName = eq < 0 ? pair : pair.slice(0, eq)
      let name = rawName
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '))
      } catch {
        // an undecodable name is kept as it came
      }
      return eq >= 0 && isSecretParam(name) ? `${rawName}=***` : pair
    })
    .join('&')
  return `${url.slice(0, q)}?${query}`
}

/** A shallow copy of a parameter record with the secret values left out. */
export function redactParams(params: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(params)) out[key] = isSecretParam(key) ? '***' : value
  return out
}
