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

/** A number with its unit, as a declaration's value is written ("2em", "16px", "1.5"). */
function measure(value: string): { n: number; unit: string } | undefined {
  const match = /^(\d{1,4}(?:\.\d{1,4})?|\.\d{1,4})([a-z%]*)$/i.exec(value)
  return match ? { n: Number(match[1]), unit: match[2].toLowerCase() } : undefined
}

/** A value that is one of `words` or a measure within the bounds given for its unit. */
function within(words: readonly string[], bounds: Readonly<Record<string, readonly [number, number]>>) {
  return (value: string): boolean => {
    if (words.includes(value.toLowerCase())) return true
    const m = measure(value)
    const range = m && bounds[m.unit]
    return range !== undefined && m !== undefined && m.n >= range[0] && m.n <= range[1]
  }
}

/**
 * A colour written as a colour: a hex code, rgb()/rgba()/hsl()/hsla() of plain numbers, or a
 * colour's name — never an address, a function of anything else, or a second value.
 */
const COLOUR = /^(?:#[0-9a-f]{3,4}|#[0-9a-f]{6}|#[0-9a-f]{8}|(?:rgb|hsl)a?\(\s*\d{1,3}(?:\.\d+)?%?(?:\s*[,/]?\s*\d{1,3}(?:\.\d+)?%?){2,3}\s*\)|[a-z]{3,20})$/i

/**
 * The inline styles editor HTML keeps: those of text formatting — alignment, colour and
 * highlight, weight, slant, lines through or under, a first-line indent, a moderate size and
 * line height, a list's marker — each only with a value of its kind and within bounds, and a
 * width in percent of the column (a picture's). Nothing that moves or sizes a box past its place
 * (margins, heights, viewport units, positions), draws a picture from elsewhere (backgrounds)
 * or takes a font of its own survives, so stored markup cannot cover the page's first screen,
 * overflow it, or load anything. The editors' markup written under looser rules is cleaned the
 * same way each time it is shown.
 */
export const EDITOR_STYLES: Record<string, (value: string) => boolean> = {
  'text-align': (value) => ['left', 'center', 'right', 'justify', 'start', 'end'].includes(value.toLowerCase()),
  color: (value) => COLOUR.test(value),
  'background-color': (value) => COLOUR.test(value),
  'font-weight': (value) => /^(?:normal|bold|bolder|lighter|[1-9]00)$/i.test(value),
  'font-style': (value) => /^(?:normal|italic|oblique)$/i.test(value),
  'text-decoration': (value) => /^(?:none|(?:underline|line-through|overline)(?:\s+(?:underline|line-through|overline)){0,2})$/i.test(value),
  'text-decoration-line': (value) => /^(?:none|(?:underline|line-through|overline)(?:\s+(?:underline|line-through|overline)){0,2})$/i.test(value),
  'text-indent': within(['0'], { em: [0, 4], rem: [0, 4], px: [0, 64] }),
  'font-size': within(['small', 'medium', 'large', 'x-large', 'smaller', 'larger'], { px: [10, 32], em: [0.75, 2], rem: [0.75, 2], '%': [75, 200], pt: [8, 24] }),
  'line-height': within(['normal'], { '': [1, 3], em: [1, 3], '%': [100, 300] }),
  'list-style-type': (value) => /^(?:none|disc|circle|square|decimal|lower-alpha|upper-alpha|lower-latin|upper-latin|lower-roman|upper-roman|cjk-ideographic)$/i.test(value),
  width: within(['auto'], { '%': [0, 100] }),
  'max-width': within(['none'], { '%': [0, 100] }),
  height: (value) => value.toLowerCase() === 'auto',
}

/**
 * The whitelist for HTML that the site's editors write (article bodies, notices). It admits the
 * structure and formatting an editor produces, pictures and links, but no script, no event
 * handler, no frame or form, and no address that runs code: links and pictures keep only
 * http(s), relative, mailto:, tel: and data:image/ addresses (the sanitizer's own rule), and
 * styles keep only what EDITOR_STYLES admits. Classes are only the editor's own (see
 * editorClassOnly).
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
  css: { whiteList: EDITOR_STYLES },
}

const editorHtml = new FilterXSS(EDITOR_HTML_XSS)

/** Editor HTML made safe to store and to show. */
export function sanitizeEditorHtml(html: string): string {
  return editorHtml.process(escapeLoneAngles(html ?? ''))
}
