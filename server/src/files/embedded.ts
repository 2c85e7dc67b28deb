import { FilterXSS } from 'xss'
import { USER_TEXT_XSS } from '../../../common/sanitize.ts'

/**
 * The `src` of every picture tag that survives the user-text whitelist. Such tags are shown as
 * pictures, so what they point at must be checked like the content's picture list.
 */
export function embeddedPictures(text: string): string[] {
  const found: string[] = []
  const collector = new FilterXSS({
    ...USER_TEXT_XSS,
    onTagAttr: (tag, name, value) => {
      if (tag === 'img' && name === 'src') found.push(value)
      return undefined
    },
  })
  collector.process(text)
  return found
}
