import { FilterXSS, type IFilterXSSOptions } from 'xss'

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
}

const userText = new FilterXSS(USER_TEXT_XSS)

export function sanitizeUserText(text: string): string {
  return userText.process(text)
}
