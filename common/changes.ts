import { applyPatch, diffChars, diffLines, structuredPatch } from 'diff'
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

/**
 * The difference between two texts: line by line (a paragraph added or moved reads as one), and
 * within a line replaced by another, character by character (Chinese has no spaces between words).
 */
export function textDiff(before: string, after: string): DiffPart[] {
  const whole = (): DiffPart[] => [...(before ? [[-1, before] as DiffPart] : []), ...(after ? [[1, after] as DiffPart] : [])]
  // Both end with a line break, so a last line is compared like any other.
  const lines = diffLines(`${before}\n`, `${after}\n`, { maxEditLength: MAX_EDIT })
  if (!lines) return whole()
  const parts: DiffPart[] = []
  const push = (op: DiffPart[0], text: string) => {
    const last = parts[parts.length - 1]
    if (last && last[0] === op) last[1] += text
    else if (text) parts.push([op, text])
  }
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]
    const next = lines[i + 1]
    if (line.removed && next?.added) {
      const chars = diffChars(line.value, next.value, { maxEditLength: MAX_EDIT })
      if (chars) for (const c of chars) push(c.added ? 1 : c.removed ? -1 : 0, c.value)
      else {
        push(-1, line.value)
        push(1, next.value)
      }
      i++
    } else push(line.added ? 1 : line.removed ? -1 : 0, line.value)
  }
  // The line break added above is no part of either text: it ends the last part of each side.
  // Where that part is shared and the other side goes on, the shared break is the other side's
  // own: it moves to the start of what follows.
  const endOfBefore = parts.findLastIndex(([op]) => op !== 1)
  const endOfAfter = parts.findLastIndex(([op]) => op !== -1)
  for (const at of new Set([endOfBefore, endOfAfter])) {
    if (at < 0) continue
    parts[at][1] = parts[at][1].slice(0, -1)
    if (parts[at][0] === 0 && endOfBefore !== endOfAfter && at < parts.length - 1) parts[at + 1][1] = `\n${parts[at + 1][1]}`
  }
  return parts.filter(([, text]) => text)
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

/** Where editor HTML is cut into lines for a merge: after each closing block tag. */
const BLOCK_END = /(<\/(?:p|h[1-6]|li|ul|ol|blockquote|pre|div)>)/g
const CUT = '\u0000\n'

/**
 * Both editors' changes to one text, when they touch different lines (paragraphs, for editor
 * HTML): the changes from `base` to `theirs` laid onto `mine`. Null when they overlap, and the
 * editor chooses.
 */
export function mergeTexts(base: string, mine: string, theirs: string, html = false): string | null {
  if (mine === theirs) return mine
  const lines = (text: string) => (html ? text.replace(BLOCK_END, `$1${CUT}`) : text)
  const patch = structuredPatch('', '', lines(base), lines(theirs), '', '', { context: 1 })
  const merged = applyPatch(lines(mine), patch, { fuzzFactor: 0 })
  if (merged === false) return null
  return html ? merged.split(CUT).join('') : merged
}
