import { describe, expect, test } from 'vitest'
import { highlightParts } from './highlight.ts'

const marked = (text: string, words: string[]) => highlightParts(text, words).map((p) => (p.hit ? `[${p.text}]` : p.text)).join('')

describe('highlightParts', () => {
  test.each([
    ['孕期失眠怎么办', ['孕期', '失眠'], '[孕期][失眠]怎么办'],
    ['做B超查胎动，胎动正常', ['b超', '胎动'], '做[B超]查[胎动]，[胎动]正常'],
    ['Ｂ超检查', ['b超'], '[Ｂ超]检查'],
    ['NT值3.5', ['nt'], '[NT]值3.5'],
    ['孕期', ['孕', '孕期'], '[孕期]'],
    ['没有这个词', ['胎动'], '没有这个词'],
    ['', ['胎动'], ''],
    ['有词无查询', [], '有词无查询'],
    ['化验单上有一个数据偏高', ['个数'], '化验单上有一个数据偏高'],
    ['表格里的个数不对', ['个数'], '表格里的[个数]不对'],
    ['想要打印版本的说明', ['印版'], '想要打印版本的说明'],
    ['mandb 和 man', ['man'], 'mandb 和 [man]'],
    ['寶寶的輔食和辅食', ['輔食', '辅食'], '寶寶的[輔食]和[辅食]'],
  ])('%s with %j', (text, words, expected) => {
    expect(marked(text, words)).toBe(expected)
  })

  test('markup in the text stays text, piece by piece', () => {
    const parts = highlightParts('<img src=x onerror=alert(1)>胎动', ['胎动'])
    expect(parts).toEqual([
      { text: '<img src=x onerror=alert(1)>', hit: false },
      { text: '胎动', hit: true },
    ])
  })
})
