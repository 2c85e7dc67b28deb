import { textDiff, visibleText, type DiffPart } from '../../../common/changes.ts'
import type { DeskField } from './desk-form.ts'

/** A field's value as the editor reads it. */
export function fieldText(field: DeskField, value: unknown): string {
  if (field.words) return field.words(value)
  if (value === null || value === undefined) return ''
  if (field.html) return visibleText(String(value))
  if (Array.isArray(value)) return value.map(String).join('\n')
  return typeof value === 'string' ? value : JSON.stringify(value)
}

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null)
export { same as sameValue }

/** The difference from one value of a field to another, on the text the editor reads. */
export function fieldDiff(field: DeskField, from: unknown, to: unknown): DiffPart[] {
  const a = fieldText(field, from)
  const b = fieldText(field, to)
  // Markup that changed while the text did not (a picture moved, a word made bold) shows as markup.
  return a === b && field.html ? textDiff(String(from ?? ''), String(to ?? '')) : textDiff(a, b)
}
