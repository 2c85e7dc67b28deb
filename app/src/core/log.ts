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

export function log(text: string): void {
  if (options.DEBUG) console.log(text)
}
