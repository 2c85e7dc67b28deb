import { describe, expect, test } from 'vitest'
import { PIC_DELIMITER } from '../../../common/markup.ts'
import { commentContent, commentLengthProblem, decodeComments, encodeQuote, isMarkedAuthor, quoteOf, type QuoteValue } from './comments.ts'
import { filters } from './filters.ts'

const D = PIC_DELIMITER

describe('the quote a reply sends', () => {
  test.each<{ label: string; value: QuoteValue; sent: string }>([
    { label: 'before any reply (the host’s empty record)', value: {}, sent: '{}' },
    { label: 'after a successful comment', value: '', sent: '""' },
    { label: 'a quote record', value: { nickname: '小鱼', content: '你好' }, sent: '{"nickname":"小鱼","content":"你好"}' },
    {
      label: 'a record built with its keys the other way round',
      value: { content: '内容', nickname: '阿花' },
      sent: '{"nickname":"阿花","content":"内容"}',
    },
    {
      label: 'quotes and line breaks inside',
      value: { nickname: 'a"b', content: '第一行\n第二行' },
      sent: '{"nickname":"a\\"b","content":"第一行\\n第二行"}',
    },
  ])('$label', ({ value, sent }) => {
    expect(encodeQuote(value)).toBe(sent)
  })

  test.each([
    { label: 'a full comment', comment: { content: `看图${D}http://x/1.jpg`, user_info: { nickname: '小鱼' } }, quote: { nickname: '小鱼', content: `看图${D}http://x/1.jpg` } },
    { label: 'an author without nickname', comment: { content: '你好', user_info: { nickname: '' } }, quote: { nickname: '佚名', content: '你好' } },
    { label: 'no author record and no content', comment: { content: '', user_info: null }, quote: { nickname: '佚名', content: '无内容' } },
  ])('quoting $label', ({ comment, quote }) => {
    expect(quoteOf(comment)).toEqual(quote)
  })

  test('a sent quote reads back through the quote filters, text only', () => {
    const sent = encodeQuote(quoteOf({ content: `看图${D}http://x/1.jpg,http://x/2.jpg`, user_info: { nickname: '小鱼' } }))
    expect(filters['get-quote-nickname'](sent)).toBe('小鱼')
    expect(filters['get-quote-content'](sent)).toBe('看图')
  })
})

describe('decoding a list reply', () => {
  test.each([
    { quote: '""', shown: '' },
    { quote: '{}', shown: '' },
    { quote: 'undefined', shown: '' },
    { quote: '', shown: '' },
    { quote: '{"nickname":"a","content":"b"}', shown: '{"nickname":"a","content":"b"}' },
    { quote: 'not json', shown: 'not json' },
  ])('quote $quote', ({ quote, shown }) => {
    const [item] = decodeComments([{ id: 1, uid: 1, content: 'abc', quote }])
    expect(item.quote).toBe(shown)
  })

  test('a quote that is not JSON shows an empty quote box', () => {
    expect(filters['get-quote-nickname']('not json')).toBe('')
    expect(filters['get-quote-content']('not json')).toBe('')
  })

  test('splits the pictures out of each content', () => {
    const items = decodeComments([
      { id: 2, uid: 1, content: `两张${D}a.jpg,b.jpg`, quote: '{}' },
      { id: 1, uid: 1, content: '没有图', quote: '{}' },
    ])
    expect(items.map((c) => c.commentPics)).toEqual([['a.jpg', 'b.jpg'], []])
  })

  test('a missing item list decodes to no comments', () => {
    expect(decodeComments(undefined)).toEqual([])
  })
})

describe('the writer’s length rule', () => {
  test.each([
    { text: '', toast: '请填写评论内容' },
    { text: 'ab', toast: '还没到3个字哭~' },
    { text: '  ', toast: '还没到3个字哭~' },
    { text: '   ', toast: null },
    { text: '好好好', toast: null },
    { text: '字'.repeat(5000), toast: null },
    { text: '字'.repeat(5001), toast: '5000字以内哦~' },
  ])('$text.length characters', ({ text, toast }) => {
    expect(commentLengthProblem(text)).toBe(toast)
  })
})

describe('the content a comment sends', () => {
  test.each([
    { label: 'text alone', text: '好的呀', pics: [], sent: '好的呀' },
    { label: 'two pictures', text: '看图', pics: ['http://h/u/1.jpg', 'http://h/u/2.jpg'], sent: `看图${D}http://h/u/1.jpg,http://h/u/2.jpg` },
    { label: 'markup outside the whitelist', text: '<b>粗</b><script>alert(1)</script>字', pics: [], sent: '粗字' },
    { label: 'a picture tag keeps only src and class', text: '<img src="http://x/a.png" class="bv-content-pic" onerror="x()">', pics: [], sent: '<img src="http://x/a.png" class="bv-content-pic">' },
  ])('$label', ({ text, pics, sent }) => {
    expect(commentContent(text, pics)).toBe(sent)
  })
})

describe('the author badge', () => {
  test.each([
    { uid: 7, louzhuId: 7, marked: true },
    { uid: '7', louzhuId: 7, marked: true },
    { uid: 8, louzhuId: 7, marked: false },
    { uid: 7, louzhuId: undefined, marked: false },
    { uid: '', louzhuId: '', marked: false },
  ])('uid $uid against $louzhuId', ({ uid, louzhuId, marked }) => {
    expect(isMarkedAuthor(uid, louzhuId)).toBe(marked)
  })
})
