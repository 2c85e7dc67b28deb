/*
 * Runs the real starter list through the matcher, so a change to either the list or the folding
 * and matching code can break these tests. One matcher is built at load and shared by the tests,
 * which pass text to its scan and check the hits, the contact shapes, the resulting verdict or the
 * text after replacements. Disguised words and contacts must be caught, while everyday parenting
 * sentences must give nothing at all.
 */
import { Converter } from 'opencc-js/cn2t'
import { describe, expect, it } from 'vitest'
import { applyReplacements, verdictOf, WordMatcher, type Entry } from './matcher.ts'
import { STARTER_ENTRIES } from './starter.ts'

/**
 * The spread comes last, so a starter entry's own replacement wins over the empty default.
 */
const entries: Entry[] = STARTER_ENTRIES.map((e, i) => ({ id: i + 1, replacement: '', ...e }))
const matcher = new WordMatcher(entries)
const traditional = Converter({ from: 'cn', to: 'tw' })

/**
 * Shifts printable ASCII into the full-width block, e.g. A (0x41) becomes Ａ (0xFF21); a space lies
 * outside the range and stays.
 */
const fullWidth = (text: string) => text.replace(/[!-~]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0))
/**
 * A one-character word gets no glue, so its broken-up variants equal the plain word.
 */
const between = (text: string, glue: string) => [...text].join(glue)

/** The ways a word is written around a filter. */
const variants = (word: string): [string, string][] => [
  ['as is', `大家看看${word}怎么说`],
  ['spaced', `大家看看${between(word, ' ')}怎么说`],
  ['dotted', between(word, '.')],
  ['emoji between', between(word, '❤')],
  ['emoji sequences between', between(word, '❤️👩‍👧')],
  ['symbols between', between(word, '★_')],
  ['full width', fullWidth(word.toUpperCase())],
  ['traditional', traditional(word)],
]

/**
 * Allow entries never become hits; they only suppress overlapping ones, so they can't be expected
 * here.
 */
const watched = entries.filter((e) => e.kind === 'word' && e.action !== 'allow')

describe('every starter word is caught however it is written', () => {
  for (const entry of watched) {
    it.each(variants(entry.word))(`${entry.word} (${entry.action}): %s`, (_how, text) => {
      const hits = matcher.scan(text).hits
      expect(hits.map((h) => h.entry.word)).toContain(entry.word)
      // Fails if a word also contains a stronger entry, since the strongest hit sets the verdict.
      expect(verdictOf(hits)).toBe(entry.action)
    })
  }
})

describe('contact shapes', () => {
  // Separators drop out before digits are counted: the mixed case folds to 13912345678, one run of
  // eleven.
  it.each([
    ['digits', '有需要打13912345678'],
    ['spaced digits', '电话 139 1234 5678'],
    ['Chinese numerals', '电话一三九一二三四五六七八'],
    ['capital numerals', '壹叁玖壹贰叁肆伍陆柒捌'],
    ['circled digits', '①③⑨①②③④⑤⑥⑦⑧'],
    ['mixed and broken up', '1 三 9-壹②3 4❤5 6 七 8'],
    ['full width', '１３９１２３４５６７８'],
  ])('a mobile number in %s', (_how, text) => {
    const scan = matcher.scan(text)
    expect(scan.contacts.has('phone')).toBe(true)
    expect(verdictOf(scan.hits)).toBe('review')
  })

  it.each([
    ['加V', '低价代购奶粉加V abc12345'],
    ['加微', '加微: mama_2024 详聊'],
    ['vx, full width', 'ＶＸ　ｍａｍａ２０２４'],
    ['微信号', '微信号 bbq668899'],
  ])('a WeChat id after %s', (_how, text) => {
    expect(matcher.scan(text).contacts.has('wechat')).toBe(true)
  })

  it.each([
    ['with a scheme', '点这里 http://spam.example.cn/promo 领取'],
    ['www', '上 www.example.com 看看'],
    ['bare domain', '官网 shop-baby.top'],
    ['ideographic full stop', '官网 example。com'],
  ])('a link %s', (_how, text) => {
    const scan = matcher.scan(text)
    expect(scan.contacts.has('link')).toBe(true)
    expect(verdictOf(scan.hits)).toBe('flag')
  })
})

describe('ordinary parenting text passes', () => {
  it.each([
    '宝宝三个月了,体重十二斤,一天吃七八次奶',
    '买了一台傻瓜相机专门拍宝宝',
    '老公说我傻乎乎的,孕期真的容易忘事',
    '我妈妈的手艺真好,月子餐天天不重样',
    'USB接口的温奶器好用吗?',
    '2026年12月31日出生,身高50厘米,体重3.5公斤',
    '试管婴儿的流程有哪些,需要准备什么?',
    '辅食从一勺米粉开始,每天加一点点',
    '产检医生说胎动正常,一二三四五数着玩',
    '宝宝总是滚来滚去,睡觉不老实',
    '宝宝一看到我就傻笑,一看账单我就傻眼了',
  ])('%s', (text) => {
    const scan = matcher.scan(text)
    // Even a replace hit fails this. Contacts are checked separately because a shape no entry
    // watches adds no hit.
    expect(scan.hits).toEqual([])
    expect(scan.contacts.size).toBe(0)
  })
})

describe('replacements land on the original text', () => {
  // A span runs from the first matched character to the last, so the ❤ inside 滚❤蛋 disappears with
  // it.
  it.each([
    ['你真傻', '你真＊＊'],
    ['你真 傻 啊', '你真 ＊＊ 啊'],
    ['他妈的又堵车', '他哎又堵车'],
    ['滚❤蛋吧', '＊＊吧'],
    ['赶紧滚蛋,滚蛋!', '赶紧＊＊,＊＊!'],
    ['ＧＵＮ 傻瓜相机 傻', 'ＧＵＮ 傻瓜相机 ＊＊'],
  ])('%s → %s', (text, shown) => {
    expect(applyReplacements(text, matcher.scan(text).hits)).toBe(shown)
  })

  it('reads entities and skips the tags of stored content', () => {
    // Offsets refer to the stored string: 傻 is replaced at [6, 7), after the four units of &lt;,
    // leaving entities and tag intact.
    const stored = '你真&lt;傻&gt;<img src="/uploads/a.jpg" class="bv-content-pic">看 http 图'
    const scan = matcher.scan(stored, true)
    expect(scan.contacts.size).toBe(0)
    expect(applyReplacements(stored, scan.hits)).toBe('你真&lt;＊＊&gt;<img src="/uploads/a.jpg" class="bv-content-pic">看 http 图')
  })
})

describe('the strongest action decides', () => {
  // 傻逼 also contains 傻, yet block (4) outweighs replace (1).
  it.each([
    ['傻逼 and 傻', '你这个傻逼', 'block'],
    ['review over flag', '试管包成功 去 www.example.com', 'review'],
    ['flag over replace', '垃圾医院 真傻', 'flag'],
  ])('%s', (_what, text, verdict) => {
    expect(verdictOf(matcher.scan(text).hits)).toBe(verdict)
  })
})
