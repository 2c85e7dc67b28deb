import { dialogs } from '../platform/index.ts'
import { nickname, password, phone, repeat } from '../../../common/rules.ts'
import { CALLING_CODES } from './calling-codes.ts'

export { nickname, password, phone, repeat }

/** The rules of one field: the named rules, the standard ones, and `repeat` against another field. */
export interface FieldRules {
  required?: boolean
  minlength?: number
  maxlength?: number
  phone?: boolean
  password?: boolean
  nickname?: boolean
  /** The text this field must equal. */
  repeat?: () => string
}

/** A field is valid when all its rules pass; lengths count characters, nothing is trimmed. */
export function fieldValid(value: string | null | undefined, rules: FieldRules): boolean {
  const text = value ?? ''
  const length = [...text].length
  if (rules.required && length === 0) return false
  if (rules.minlength !== undefined && length < rules.minlength) return false
  if (rules.maxlength !== undefined && length > rules.maxlength) return false
  if (rules.phone && !phone(text)) return false
  if (rules.password && !password(text)) return false
  if (rules.nickname && !nickname(text)) return false
  if (rules.repeat && !repeat(text, rules.repeat())) return false
  return true
}

/** A group is valid when every field named in it is valid. */
export function formValid<T extends Record<string, unknown>>(values: T, rules: { [K in keyof T]?: FieldRules }): boolean {
  return Object.entries(rules).every(([name, fieldRules]) => fieldValid(values[name] as string | undefined, fieldRules as FieldRules))
}

/** The rules of the SMS code field of registration and password reset. */
export const VERCODE_RULES: FieldRules = { required: true, minlength: 4 }

/**
 * The calling-code picker: a list of the table's names in its order; a choice hands over its
 * code, cancelling hands over nothing. Several rows share a code, so rows are told apart by
 * position inside the picker.
 */
export function openCountryCodePicker(onChoose: (areaCode: string) => void): void {
  dialogs.pickList(
    CALLING_CODES.map((row, index) => ({ text: row.text, value: String(index) })),
    (chosen) => {
      const row = CALLING_CODES[Number(chosen.value)]
      if (row) onChoose(row.value)
    },
    { title: '选择国家或地区' },
  )
}
