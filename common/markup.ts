/**
 * The marker between a post's text and its picture addresses. Shared by the app and the
 * server so both split and build content the same way. It holds no "<", no "," and no
 * whitespace, so the sanitizer leaves it untouched.
 */
export const PIC_DELIMITER = '#[bvpics]#'

/** Builds content markup from a text and the picture addresses in upload order. */
export function joinContent(text: string, pics: readonly string[]): string {
  return pics.length ? `${text}${PIC_DELIMITER}${pics.join(',')}` : text
}

/** The text part: everything before the first marker. */
export function contentText(content: string): string {
  const at = content.indexOf(PIC_DELIMITER)
  return at < 0 ? content : content.slice(0, at)
}

/** The picture list: after the first marker, up to a second one if any, split at ",". */
export function contentPics(content: string): string[] {
  const at = content.indexOf(PIC_DELIMITER)
  if (at < 0) return []
  const rest = content.slice(at + PIC_DELIMITER.length)
  const end = rest.indexOf(PIC_DELIMITER)
  return (end < 0 ? rest : rest.slice(0, end)).split(',')
}
