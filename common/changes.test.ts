import { describe, expect, test } from 'vitest'
import { fieldChanges, mergeTexts, shortDiff, textDiff, visibleText } from './changes.ts'

describe('what a save changed', () => {
  test('short fields keep both values, unchanged fields are left out', () => {
    expect(fieldChanges({ title: '旧标题', status: 1, tag: 'a' }, { title: '新标题', status: -1, tag: 'a' })).toEqual([
      { f: 'title', from: '旧标题', to: '新标题' },
      { f: 'status', from: '1', to: '-1' },
    ])
  })

  test('a long text keeps only its difference, with a little context on either side', () => {
    const before = '开头'.repeat(100) + '中间' + '结尾'.repeat(100)
    const after = '开头'.repeat(100) + '改过的中间' + '结尾'.repeat(100)
    const [change] = fieldChanges({ body: before }, { body: after })
    expect(change.from).toBeUndefined()
    expect(change.diff).toEqual([
      [0, `…${'开头'.repeat(12)}`],
      [1, '改过的'],
      [0, `中间${'结尾'.repeat(11)}…`],
    ])
  })

  test('editor HTML is compared on the text a reader sees, and on its markup when only that changed', () => {
    expect(fieldChanges({ main: '<p>第一段</p>' }, { main: '<p>第一段</p><p>第二段</p>' }, ['main'])).toEqual([{ f: 'main', diff: [[0, '第一段'], [1, '\n第二段']] }])
    const [bold] = fieldChanges({ main: '<p>重要</p>' }, { main: '<p><strong>重要</strong></p>' }, ['main'])
    const added = bold.diff!.filter(([op]) => op === 1).map(([, t]) => t).join('')
    expect([added.length, bold.diff!.some(([op]) => op === -1)]).toEqual(['<strong></strong>'.length, false])
    expect(visibleText('<p>a &amp; b</p><img src="x.jpg"><p>c</p>')).toBe('a & b\n[图片]c')
  })

  test.each([
    ['a line added at the end', '一\n二', '一\n二\n三'],
    ['a line removed at the end', '一\n二\n三', '一\n二'],
    ['a line added at the start', '二', '一\n二'],
    ['a word changed inside a line', '今天很好\n明天', '今天不好\n明天'],
    ['from nothing', '', '一\n二'],
  ])('a difference gives back both texts: %s', (_, before, after) => {
    const parts = textDiff(before, after)
    expect([parts.filter(([op]) => op !== 1).map(([, t]) => t).join(''), parts.filter(([op]) => op !== -1).map(([, t]) => t).join('')]).toEqual([before, after])
  })

  test('a text replaced beyond what is worth comparing is shown as removed and added whole', () => {
    const a = Array.from({ length: 6000 }, (_, i) => String.fromCharCode(0x4e00 + (i % 500))).join('')
    const b = Array.from({ length: 6000 }, (_, i) => String.fromCharCode(0x5e00 + (i % 500))).join('')
    expect(textDiff(a, b)).toEqual([
      [-1, a],
      [1, b],
    ])
    expect(shortDiff([[0, 'short']])).toEqual([[0, 'short']])
  })

  test.each([
    ['paragraphs each changed by one editor', '<p>一</p><p>二</p><p>三</p>', '<p>一(我改)</p><p>二</p><p>三</p>', '<p>一</p><p>二</p><p>三(他改)</p>', '<p>一(我改)</p><p>二</p><p>三(他改)</p>'],
    ['a paragraph added by each, apart', '<p>一</p><p>二</p><p>三</p>', '<p>零</p><p>一</p><p>二</p><p>三</p>', '<p>一</p><p>二</p><p>三</p><p>四</p>', '<p>零</p><p>一</p><p>二</p><p>三</p><p>四</p>'],
    ['the same paragraph changed by both', '<p>一</p><p>二</p>', '<p>一(我)</p><p>二</p>', '<p>一(他)</p><p>二</p>', null],
  ])('two edits of one body merge when they touch different paragraphs: %s', (_, base, mine, theirs, merged) => {
    expect(mergeTexts(base, mine, theirs, true)).toBe(merged)
  })
})
