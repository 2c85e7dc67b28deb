/** The region text: the chosen levels' texts joined by single spaces, an empty text for a level left unchosen. */
export function regionText(levels: readonly ({ text?: string } | undefined)[], depth = 3): string {
  return Array.from({ length: depth }, (_, i) => levels[i]?.text ?? '').join(' ')
}
