/**
 * The input rules of the account forms, shared by the app (which checks before sending) and the
 * server (which cannot trust the app). Each tests the text exactly as typed: nothing is trimmed.
 */

/** An optional +86 prefix (bare, or bracketed) and an 11-digit mainland mobile number. */
const PHONE = /^(?:\+86|86|\(\+86\))?((?:13\d|147|15[0-35-9]|17[6-8]|18[0235-9])\d{8})$/
const PASSWORD = /^[0-9A-Za-z!#$%^&*]{6,14}$/
/** The longest nickname (a delivery name follows the same rule). */
export const NICKNAME_MAX = 20
const NICKNAME = new RegExp(`^[0-9A-Za-z\\u4e00-\\u9fa5*]{1,${NICKNAME_MAX}}$`)

/** The longest feedback text or report reason, in characters. */
export const MAX_REASON = 2000
/** The longest region text and detailed address of a delivery address, in characters. */
export const MAX_AREA = 100
export const MAX_ADDRESS = 255

export function phone(text: string): boolean {
  return PHONE.test(text)
}

/** The 11-digit number of a text that passes `phone`, without its prefix; null otherwise. */
export function mobileNumber(text: string): string | null {
  return PHONE.exec(text)?.[1] ?? null
}

export function password(text: string): boolean {
  return PASSWORD.test(text) && !/^\d+$/.test(text) && !/^[A-Za-z]+$/.test(text) && !/^[!#$%^&*]+$/.test(text)
}

export function nickname(text: string): boolean {
  return NICKNAME.test(text) && !/^\d+$/.test(text)
}

export function repeat(text: string, other: string): boolean {
  return text === other
}
