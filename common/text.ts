/**
 * Titles and contents travel and are stored as sanitized HTML: the sanitizer writes a typed "<"
 * as "&lt;", and the app writes a typed "&" as "&amp;". Where such a text is shown as text (lists,
 * comments, quotes, messages, share pages), it is first turned back into the characters the user
 * typed with `htmlText`; the screen's own rendering then escapes it, once. Where it is shown as
 * HTML (a thread's body), the sanitized HTML is used as it is.
 */

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'", nbsp: '\u00a0' }

function fromCodePoint(code: number, entity: string): string {
  return Number.isInteger(code) && code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : entity
}

/** The text an HTML text stands for: entities decoded, in one pass (so "&amp;lt;" gives "&lt;"). */
export function htmlText(html: string | null | undefined): string {
  return (html ?? '').replace(/&(#[xX][0-9a-fA-F]{1,6}|#\d{1,7}|[a-zA-Z]+);/g, (entity, name: string) => {
    if (name[0] !== '#') return NAMED[name] ?? entity
    const hex = name[1] === 'x' || name[1] === 'X'
    return fromCodePoint(parseInt(name.slice(hex ? 2 : 1), hex ? 16 : 10), entity)
  })
}

/** A typed text made ready for the sanitizer: its "&" stay characters, not the start of entities. */
export function typedText(text: string | null | undefined): string {
  return (text ?? '').replace(/&/g, '&amp;')
}
