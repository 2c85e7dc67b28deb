import { storage } from '../platform/index.ts'

/**
 * What the user is writing (a thread, a comment) is kept on the phone as it is typed, so that
 * neither a lost network nor a closed app loses it; it goes once it is sent or thrown away.
 * Drafts are stored keys like the rest: a logout clears them with everything else.
 */
const key = (name: string) => `$draft-${name}`

export function readDraft<T extends object>(name: string): Partial<T> | null {
  try {
    const value: unknown = JSON.parse(storage.getItem(key(name)) ?? 'null')
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<T>) : null
  } catch {
    return null
  }
}

/** Keeps the draft, or drops it when `empty` says there is nothing in it. */
export function keepDraft(name: string, value: object, empty: boolean): void {
  if (empty) storage.removeItem(key(name))
  else storage.setItem(key(name), JSON.stringify(value))
}

export function dropDraft(name: string): void {
  storage.removeItem(key(name))
}
