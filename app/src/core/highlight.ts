/** A piece of a shown text, and whether it is one of the words searched for. */
export interface TextPart {
  text: string
  hit: boolean
}

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' })

/** Where the text's words begin and end, as the segmenter cuts it. */
function boundaries(text: string): Set<number> {
  const at = new Set<number>([0, text.length])
  for (const piece of segmenter.segment(text)) {
    at.add(piece.index)
    at.add(piece.index + piece.segment.length)
  }
  return at
}

/**
 * A text cut into the pieces that match one of the words (ignoring the case and width of letters)
 * and the pieces between, for a screen to render each as text: nothing of the text or the words
 * ever becomes markup. Where words overlap, the longer one found first wins. A match is marked
 * only where it begins and ends with the text's own words: 个数 in "一个数据" (一个|数据) is a
 * coincidence of two words and stays plain, as "man" does in "mandb".
 */
export function highlightParts(text: string, words: readonly string[]): TextPart[] {
  const wanted = [...new Set(words.map((w) => w.normalize('NFKC').toLowerCase()).filter(Boolean))].sort((a, b) => b.length - a.length)
  if (!text || !wanted.length) return text ? [{ text, hit: false }] : []
  // Full-width letters compare as their plain forms, as the search matched them. Folding may
  // change a text's length (ligatures, a few letters outside Latin): then less, or nothing, is marked.
  let lower = text.normalize('NFKC').toLowerCase()
  if (lower.length !== text.length) lower = text.toLowerCase()
  if (lower.length !== text.length) return [{ text, hit: false }]
  const edges = boundaries(text)
  const parts: TextPart[] = []
  let plain = 0
  for (let at = 0; at < text.length; ) {
    const word = edges.has(at) ? wanted.find((w) => edges.has(at + w.length) && lower.startsWith(w, at)) : undefined
    if (!word) {
      at++
      continue
    }
    if (at > plain) parts.push({ text: text.slice(plain, at), hit: false })
    parts.push({ text: text.slice(at, at + word.length), hit: true })
    at += word.length
    plain = at
  }
  if (plain < text.length) parts.push({ text: text.slice(plain), hit: false })
  return parts
}
