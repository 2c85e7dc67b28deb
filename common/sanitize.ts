import { FilterXSS, type IFilterXSSOptions } from 'xss'

/**
 * The classes the app gives pictures inside content. A picture's `class` is kept only with one
 * of these: any other value could borrow the look of the app's own layers (a full-screen
 * overlay, a dialog) and draw over the page.
 */
export const CONTENT_PICTURE_CLASSES: readonly string[] = ['bv-content-pic']

/** Keeps a picture's `class` only when it is one the app gives; drops the attribute otherwise. */
export function pictureClassOnly(tag: string, name: string, value: string): string | undefined {
  if (tag !== 'img' || name !== 'class') return undefined
  const wanted = value.trim()
  return CONTENT_PICTURE_CLASSES.includes(wanted) ? `class="${wanted}"` : ''
}

/**
 * The whitelist for titles and contents that users send: only pictures survive, with their
 * address and class; every other tag goes (its text stays) and scripts go with their body.
 * The app sanitizes with it before sending and the server again before storing, so a client
 * that skips the first step still cannot store markup.
 */
export const USER_TEXT_XSS: IFilterXSSOptions = {
  whiteList: { img: ['src', 'class'] },
  stripIgnoreTag: true,
  stripIgnoreTagBody: ['script'],
  onTagAttr: pictureClassOnly,
}

/**
 * Escapes every "<" that cannot open a tag: one not followed by a tag name (or "/", "!", "?")
 * and a closing ">" before the next "<". The sanitizer would otherwise read "体重 < 10 斤" or
 * "a <3 you" as the start of an unclosed tag and drop the rest of the text with it.
 */
export function escapeLoneAngles(text: string): string {
  return text.replace(/<(?![A-Za-z/!?][^<>]*>)/g, '&lt;')
}

const userText = new FilterXSS(USER_TEXT_XSS)

export function sanitizeUserText(text: string): string {
  return userText.process(escapeLoneAngles(text))
}
