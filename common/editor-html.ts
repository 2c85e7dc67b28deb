import { FilterXSS, type IFilterXSSOptions } from 'xss'
import { escapeLoneAngles } from './sanitize.ts'

const block = ['class', 'style']

/**
 * The whitelist for HTML that the site's editors write (article bodies, notices). It admits the
 * structure and formatting an editor produces, pictures and links, but no script, no event
 * handler, no frame or form, and no address that runs code: links and pictures keep only
 * http(s), relative, mailto:, tel: and data:image/ addresses (the sanitizer's own rule), and
 * styles pass its CSS filter, which drops expression() and javascript: values.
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
    code: [],
    ul: block,
    ol: ['class', 'start'],
    li: block,
    a: ['href', 'title', 'target'],
    img: ['src', 'alt', 'title', 'width', 'height', 'class', 'style'],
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
}

const editorHtml = new FilterXSS(EDITOR_HTML_XSS)

/** Editor HTML made safe to store and to show. */
export function sanitizeEditorHtml(html: string): string {
  return editorHtml.process(escapeLoneAngles(html ?? ''))
}
