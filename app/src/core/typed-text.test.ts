import { describe, expect, test } from 'vitest'
import { PIC_DELIMITER } from '../../../common/markup.ts'
import { sanitizeUserText } from '../../../common/sanitize.ts'
import { htmlText, typedText } from '../../../common/text.ts'
import { commentContent, encodeQuote, quoteOf } from './comments.ts'
import { filters } from './filters.ts'
import { filterByXss } from './util.ts'
import { withPics } from './components/records.ts'

/** What the server stores of a text the app sends: the app's sanitizing, then the server's. */
const stored = (sent: string) => sanitizeUserText(sent)
/** What a reader sees of an HTML fragment the screen renders as HTML. */
const seenAsHtml = (html: string) => {
  const el = document.createElement('div')
  el.innerHTML = html
  return el.textContent
}

const TYPED = ['体重 < 10 斤', '3 > 2 & 1 < 2', 'a <3 you', '写 "&lt;" 表示小于号', 'AT&T 的 &amp; 符号', '1<2>3']

describe('a typed text is shown exactly as typed, wherever it appears', () => {
  test.each(TYPED)('%j', (typed) => {
    const comment = stored(commentContent(typed, ['http://x/a.jpg']))
    expect(filters['get-comment'](comment)).toBe(typed)

    const quote = sanitizeUserText(JSON.parse(encodeQuote(quoteOf({ content: comment, user_info: { nickname: 'n' } }))).content)
    expect(filters['get-quote-content'](JSON.stringify({ nickname: 'n', content: quote }))).toBe(typed)

    const title = stored(filterByXss(typedText(typed)))
    const body = stored(filterByXss(`${typedText(typed)}${PIC_DELIMITER}http://x/a.jpg`))
    const thread = withPics({ title, content: body })
    expect(thread.title).toBe(typed)
    expect(filters['clear-html'](thread.content)).toBe(typed)
    expect(seenAsHtml(filters['get-content'](thread.content))).toBe(typed)
  })

  test('text sent by a client that does not escape "&" shows as sent', () => {
    expect(filters['get-comment'](stored('a & b < c'))).toBe('a & b < c')
  })

  test.each([
    ['&lt;&gt;&amp;&quot;&#39;&apos;', `<>&"''`],
    ['&amp;lt;', '&lt;'],
    ['&#x4F60;&#22909;', '你好'],
    ['&unknown; &#0; &#xD800; & alone', '&unknown; &#0; &#xD800; & alone'],
  ])('htmlText(%j) is %j', (html, text) => {
    expect(htmlText(html)).toBe(text)
  })
})
