import { options } from './options.ts'

/** Names whose values never reach the debug log. */
const SECRET_NAMES = new Set(['password', 'token', 'access_token', 'vercode', 'picbase64'])

/** A JSON text of the value with the secret fields left out, at any depth. */
export function redactedJson(value: unknown): string {
  try {
    return JSON.stringify(value, (key, v: unknown) => (SECRET_NAMES.has(key.toLowerCase()) ? undefined : v)) ?? String(value)
  } catch {
    return '[unprintable]'
  }
}

/** Secret values in a reply text, which may not decode: each `"name":"value"` pair is blanked. */
export function redactedText(text: string): string {
  return text.replace(/"(password|token|access_token|vercode|picbase64)"\s*:\s*"(?:[^"\\]|\\.)*"/gi, '"$1":"***"')
}

/**
 * Paths whose requests and replies are the family's health records (pregnancy, checkups,
 * vaccines, growth, kicks): the debug log names the call but never prints what it carried.
 */
const PRIVATE_PATH = /^\/?family\//

/** What the debug log may print of a request's fields or a reply's text on this path. */
export function loggable(path: string, shown: () => string): string {
  return PRIVATE_PATH.test(path) ? '[个人健康记录,不记入日志]' : shown()
}

export function log(text: string): void {
  if (options.DEBUG) console.log(text)
}
