import { diffChars } from 'diff'
import { htmlText } from './text.ts'

/** One piece of a text difference: 1 added, -1 removed, 0 unchanged (shortened to its edges). */
export type DiffPart = [op: -1 | 0 | 1, text: string]

/**
 * What one save changed in one field. Short values are kept whole; a long text keeps only its
 * difference, with a little unchanged context around each change.
 */
export interface FieldChange {
  f: string
  from?: string
  to?: string
  diff?: DiffPart[]
}

/** Values up to this long are kept whole in a change; longer ones as a difference. */
const WHOLE_UP_TO = 200
/** Unchanged text kept on either side of a change. */
const CONTEXT = 24
/** Beyond this many edited characters a difference is not worth computing: the text was replaced. */
const MAX_EDIT = 4000

/** The text a reader sees in editor HTML: paragraphs and breaks as new lines, tags dropped. */
export function visibleText(html: string): string {
  return htmlText(
    html
      .replace(/<img\b[^>]*>/gi, '[图片]')
      .replace(/<\/(p|div|h[1-6]|li|blockquote|pre)>|<br\s*\/?>/gi, '\n')
      .replace(/<[^>]*>/g, ''),
  )
    .replace(/\n{2,}/g, '\n')
    .trim()
}

/** The difference between two texts, character by character (Chinese has no spaces between words). */
export function textDiff(before: string, after: string): DiffPart[] {
  const parts = diffChars(before, after, { maxEditLength: MAX_EDIT })
  if (!parts) return [...(before ? [[-1, before] as DiffPart] : []), ...(after ? [[1, after] as DiffPart] : [])]
  return parts.map((p): DiffPart => [p.added ? 1 : p.removed ? -1 : 0, p.value])
}

/** A difference with its long unchanged stretches cut down to the context around the changes. */
export function shortDiff(parts: DiffPart[]): DiffPart[] {
  return parts.map(([op, text], i): DiffPart => {
    if (op !== 0 || text.length <= CONTEXT * 2) return [op, text]
    const head = i === 0 ? '' : text.slice(0, CONTEXT)
    const tail = i === parts.length - 1 ? '' : text.slice(-CONTEXT)
    return [0, `${head}…${tail}`]
  })
}

const asText = (value: unknown): string => (value === null || value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value))

/**
 * Field by field, what differs between two versions of an object. `html` names the fields that
 * hold editor HTML: their difference is taken on the text a reader sees (and the markup when only
 * that changed).
 */
export function fieldChanges(before: Record<string, unknown>, after: Record<string, unknown>, html: readonly string[] = []): FieldChange[] {
  const changes: FieldChange[] = []
  for (const f of Object.keys(after)) {
    const from = asText(before[f])
    const to = asText(after[f])
    if (from === to) continue
    if (from.length <= WHOLE_UP_TO && to.length <= WHOLE_UP_TO && !html.includes(f)) {
      changes.push({ f, from, to })
      continue
    }
    const seenFrom = html.includes(f) ? visibleText(from) : from
    const seenTo = html.includes(f) ? visibleText(to) : to
    changes.push({ f, diff: shortDiff(textDiff(seenFrom === seenTo ? from : seenFrom, seenFrom === seenTo ? to : seenTo)) })
  }
  return changes
}
