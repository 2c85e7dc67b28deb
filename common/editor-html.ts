import { FilterXSS, type IFilterXSSOptions } from 'xss'
import { escapeLoneAngles } from './sanitize.ts'

const block = ['style']

/**
 * The one class the console's editor writes: a code block's language, on its `code` element.
 * Any other class could borrow the look of the app's or a page's own layers (a full-screen
 * overlay, a dialog) and draw over everything, so it is dropped.
 */
const EDITOR_CLASS = /^language-[a-z0-9+#-]{1,32}$/

/** Keeps a `class` only where and as the editor writes it; leaves every other attribute to the whitelist. */
function editorClassOnly(tag: string, name: string, value: string): string | undefined {
  if (name !== 'class') return undefined
  const wanted = value.trim()
  return tag === 'code' && EDITOR_CLASS.test(wanted) ? `class="${wanted}"` : ''
}

/**
 * The whitelist for HTML that the site's editors write (article bodies, notices). It admits the
 * structure and formatting an editor produces, pictures and links, but no script, no event
 * handler, no frame or form, and no address that runs code: links and pictures keep only
 * http(s), relative, mailto:, tel: and data:image/ addresses (the sanitizer's own rule), and
 * styles pass its CSS filter, which drops expression() and javascript: values (and admits no
 * positioning). Classes are only the editor's own (see editorClassOnly).
 */
export const EDITOR_HTML_XSS: IFilterXSSOptions = {
  whiteList: {
    p: block,
    div: block,
    span: block,
    br: [],
    hr: [],
    h1: block,
    h2: block,
    h3: block,
    h4: block,
    h5: block,
    h6: block,
    strong: [],
    b: [],
    em: [],
    i: [],
    u: [],
    s: [],
    del: [],
    sub: [],
    sup: [],
    small: [],
    mark: [],
    blockquote: block,
    pre: block,
    code: ['class'],
    ul: block,
    ol: ['style', 'start'],
    li: block,
    a: ['href', 'title', 'target'],
    img: ['src', 'alt', 'title', 'width', 'height', 'style'],
    figure: block,
    figcaption: block,
    table: block,
    thead: [],
    tbody: [],
    tr: [],
    th: ['colspan', 'rowspan'],
    td: ['colspan', 'rowspan'],
  },
  stripIgnoreTag: true,
  stripIgnoreTagBody: ['script', 'style', 'iframe', 'object', 'embed', 'noscript', 'template'],
  allowCommentTag: false,
  onTagAttr: editorClassOnly,
}

const editorHtml = new FilterXSS(EDITOR_HTML_XSS)

/** Editor HTML made safe to store and to show. */
export function sanitizeEditorHtml(html: string): string {
  return editorHtml.process(escapeLoneAngles(html ?? ''))
}
