import { describe, expect, it } from 'vitest'
import { sanitizeEditorHtml } from './editor-html.ts'

describe('inline styles of editor HTML', () => {
  // What stored markup tried: cover the first screen, overflow it, shout, load a picture from elsewhere.
  it.each([
    ['a box pulled over the first screen', 'margin-top:-3000px;height:3000px', ''],
    ['a box the size of the viewport', 'width:100vw;height:100vh', ''],
    ['a huge font', 'font-size:500px', ''],
    ['a picture from elsewhere', 'background:url(https://tracker.example/p.png)', ''],
    ['a picture from elsewhere as a colour', 'background-color:url(https://tracker.example/p.png)', ''],
    ['a picture from elsewhere, its letters written as entities', 'background-image:&#x75;rl(https://tracker.example/p.png)', ''],
    ['a fixed layer', 'position:fixed;top:0;left:0;z-index:9999', ''],
    ['a colour followed by a second value', 'color:red url(https://tracker.example/p.png)', ''],
    ['a colour as a script', 'color:expression(alert(1))', ''],
    ['a width wider than the column', 'width:150%', ''],
    ['a width in pixels', 'width:3000px', ''],
    ['a negative indent', 'text-indent:-9999px', ''],
    ['a font of its own', 'font-family:"Comic Sans MS"', ''],
    ['an alignment that is none', 'text-align:-webkit-center', ''],
    ['the good beside the bad', 'text-align:center;margin-top:-3000px;color:#c00', 'text-align:center; color:#c00;'],
  ])('drops %s', (_label, style, kept) => {
    const html = `<p style="${style}">文字</p>`
    expect(sanitizeEditorHtml(html)).toBe(kept ? `<p style="${kept}">文字</p>` : '<p style>文字</p>')
  })

  // The formatting an editor writes (alignment, colour, weight and the like) stays as it was.
  it.each([
    ['<p style="text-align:center;">居中</p>'],
    ['<p style="text-align:justify;">两端对齐</p>'],
    ['<p style="color:#07c160;">绿色</p>'],
    ['<span style="color:rgb(255, 85, 0);">橙色</span>'],
    ['<span style="color:rgba(0, 0, 0, 0.6);">灰色</span>'],
    ['<span style="color:red;">红色</span>'],
    ['<span style="background-color:#fff3b0;">标亮</span>'],
    ['<span style="font-weight:bold;">加粗</span>'],
    ['<span style="font-weight:600;">半粗</span>'],
    ['<span style="font-style:italic;">斜体</span>'],
    ['<span style="text-decoration:underline line-through;">划线</span>'],
    ['<p style="text-indent:2em;">首行缩进</p>'],
    ['<p style="font-size:18px; line-height:1.75;">大一点</p>'],
    ['<ol style="list-style-type:cjk-ideographic;"><li>一</li></ol>'],
    ['<img src="/uploads/demo/a.jpg" style="width:100%; height:auto;">'],
  ])('keeps %s', (html) => {
    expect(sanitizeEditorHtml(html)).toBe(html)
  })
})
