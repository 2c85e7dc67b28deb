import { afterEach, describe, expect, test, vi } from 'vitest'
import { PIC_DELIMITER } from '../../../common/markup.ts'
import { clearHtmlTag, diffDate, filterByXss, formatDate, getComment, getContent, getContentPic } from './util.ts'
import { filters } from './filters.ts'
import { sanitizeUserText } from '../../../common/sanitize.ts'

const D = PIC_DELIMITER
/** Seconds since the epoch of a local date and time. */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).getTime() / 1000

describe('content markup', () => {
  test.each([
    { content: '只有文字', pics: [], text: '只有文字' },
    { content: `文字${D}a.jpg,b.jpg`, pics: ['a.jpg', 'b.jpg'], text: '文字' },
    { content: `文字${D}`, pics: [''], text: '文字' },
    { content: `文字${D}a.jpg${D}b.jpg`, pics: ['a.jpg'], text: '文字' },
    { content: '', pics: [], text: '' },
  ])('$content', ({ content, pics, text }) => {
    expect(getContentPic(content)).toEqual(pics)
    expect(getComment(content)).toBe(text)
  })

  test('the marker passes the outgoing sanitizer unchanged', () => {
    const content = `标题<b>粗</b>${D}http://x/1.jpg,http://x/2.jpg`
    expect(getContentPic(filterByXss(content))).toEqual(['http://x/1.jpg', 'http://x/2.jpg'])
  })
})

describe('sanitizing', () => {
  test.each([
    ['a <span>b</span> c', 'a b c'],
    ['<img src="http://x/p.jpg" class="bv-content-pic" onclick="x()">', '<img src="http://x/p.jpg" class="bv-content-pic">'],
    ['<img src="http://x/p.jpg" class="van-overlay">', '<img src="http://x/p.jpg">'],
    ['<img src="javascript:alert(1)">', '<img src>'],
    ['before<script>alert(1)</script>after', 'beforeafter'],
    ['<p>段</p><div align="center" style="x">中</div><font color="red">f</font><b>b</b><br>', '<p>段</p><div align="center">中</div><font>f</font><b>b</b><br>'],
    [`text<i>it</i>${D}a.jpg`, 'textit'],
  ])('getContent(%j) shows %j', (input, shown) => {
    expect(getContent(input)).toBe(shown)
  })

  test('what users send keeps only img with src and class', () => {
    expect(filterByXss('<p onclick="x">a</p><img src="/uploads/s.jpg" class="bv-content-pic" onerror="e"><script>bad()</script>')).toBe('a<img src="/uploads/s.jpg" class="bv-content-pic">')
  })

  test.each([
    ['an overlay of the UI kit', 'van-overlay'],
    ['a class next to the allowed one', 'bv-content-pic van-overlay'],
    ['an unknown class', 'k'],
    ['a quote breaking out of the value', 'bv-content-pic" style="position:fixed'],
  ])('a picture class the app does not give is dropped, sending and showing alike: %s', (_name, value) => {
    const input = `<img src="/uploads/s.jpg" class="${value.replace(/"/g, '&quot;')}">`
    for (const out of [filterByXss(input), sanitizeUserText(input), getContent(input)]) {
      expect(out).toBe('<img src="/uploads/s.jpg">')
    }
  })

  test.each([
    ['宝宝体重 < 10 斤', '宝宝体重 &lt; 10 斤'],
    ['a <3 you', 'a &lt;3 you'],
    ['1<2 and <b>bold</b>', '1&lt;2 and bold'],
    ['unclosed <img src="http://x/a.jpg"', 'unclosed &lt;img src="http://x/a.jpg"'],
    ['<<script>x</script>', '&lt;'],
  ])('a "<" that opens no tag keeps the text after it: %j', (input, out) => {
    expect(filterByXss(input)).toBe(out)
    expect(sanitizeUserText(input)).toBe(out)
  })

  test('getComment is not sanitized', () => {
    expect(getComment('<b>x</b>')).toBe('<b>x</b>')
  })

  test.each([
    ['<a href="x">link</a> and <br/>', 'link and '],
    ['1 < 2 and 3 > 2', '1  2'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('clearHtmlTag(%j) = %j', (input, out) => {
    expect(clearHtmlTag(input)).toBe(out)
  })
})

describe('dates', () => {
  afterEach(() => vi.useRealTimers())

  test.each([
    [local(2017, 3, 27), 'yyyy年M月d日', '2017年3月27日'],
    [local(2017, 3, 27), 'yyyy-MM-dd', '2017-03-27'],
    [local(2017, 3, 27), undefined, '2017-03-27'],
    [local(2009, 11, 5), 'yy/M/d', '09/11/5'],
    [local(2017, 3, 27), 'yyyy年MM月', '2017年03月'],
    [local(2020, 1, 1, 0, 5, 9), 'h:mm:ss H', '12:05:09 0'],
    [local(2020, 1, 1, 12, 0), 'hh H', '12 12'],
    [local(2020, 1, 1, 13, 7), 'h hh HH', '1 hh 13'],
    [local(2020, 8, 15), 'q', '3'],
    [local(2020, 12, 31), 'qq', '04'],
    [local(2020, 1, 1, 0, 0, 0, 42), 'S', '42'],
    [local(2020, 1, 2), 'd-d', '2-d'],
  ])('formatDate(%s, %j) = %j', (seconds, format, out) => {
    expect(formatDate(seconds, format)).toBe(out)
  })

  describe('on a phone set to another zone', () => {
    const zone = process.env.TZ
    afterEach(() => {
      process.env.TZ = zone
    })
    // 00:30 of 26 December in China is still the 25th in London and in California, and already
    // 05:30 of the 26th on Kiritimati; a day saved as 00:00 UTC is 08:00 of that day in China.
    const justAfterMidnight = Date.UTC(2026, 11, 25, 16, 30) / 1000
    const savedDueDate = Date.UTC(2027, 2, 14) / 1000
    test.each([
      ['UTC', 0],
      ['America/Los_Angeles', 480],
      ['Pacific/Kiritimati', -840],
      ['Asia/Shanghai', -480],
    ])('%s shows the days and hours China counts', (tz, offsetMinutes) => {
      process.env.TZ = tz
      // The zone is in force for this process's own dates.
      expect(new Date(justAfterMidnight * 1000).getTimezoneOffset()).toBe(offsetMinutes)
      expect(formatDate(justAfterMidnight, 'yyyy-MM-dd HH:mm')).toBe('2026-12-26 00:30')
      expect(formatDate(justAfterMidnight, 'yyyy年M月d日')).toBe('2026年12月26日')
      expect(formatDate(savedDueDate)).toBe('2027-03-14')
      expect(filters['convert-nowstatus']({ nowstatus: 2, duedate: savedDueDate })).toBe('预产期 2027-03-14')
    })
  })

  test('a digit string formats like the number', () => {
    expect(formatDate(String(local(2017, 3, 27)))).toBe('2017-03-27')
  })

  test.each([
    [36, 2],
    [12, 1],
    [-12, 0],
    [-36, -1],
    [0, 0],
    [24 * 10, 10],
  ])('diffDate of a time %i hours from now is %i', (hours, days) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 5, 1, 10, 0, 0))
    expect(diffDate(Date.now() / 1000 + hours * 3600)).toBe(days)
  })
})

describe('display filters', () => {
  const f = filters
  const due = local(2027, 2, 14)

  test.each([
    [{ nowstatus: 1 }, [], '备孕中'],
    [null, [], '备孕中'],
    [{}, [], '备孕中'],
    [{ nowstatus: 7 }, [], '备孕中'],
    [{ nowstatus: 2, duedate: due }, [], '预产期 2027-02-14'],
    [{ nowstatus: '2', duedate: String(due) }, [], '预产期 2027-02-14'],
    [{ nowstatus: 2, duedate: 0 }, [], '预产期 未设置'],
    [{ nowstatus: 3 }, [{ birthday: local(2025, 9, 3) }], '宝宝生日 2025年09月'],
    [{ nowstatus: '3' }, [], '未设置宝宝生日'],
    [{ nowstatus: 3 }, null, '未设置宝宝生日'],
  ])('convert-nowstatus %j with babies %j', (record, babies, out) => {
    expect(f['convert-nowstatus'](record, babies)).toBe(out)
  })

  test.each([
    [0, '男'],
    ['0', '男'],
    ['', '男'],
    [1, '女'],
    [2, '女'],
    [undefined, '女'],
    [null, '女'],
  ])('convert-gender(%j) = %s', (gender, out) => {
    expect(f['convert-gender'](gender)).toBe(out)
  })

  test.each([
    [0, undefined, '1970-01-01'],
    ['0', undefined, '1970-01-01'],
    ['2026-05-01', undefined, '2026-05-01'],
    [local(2017, 3, 27), 'yyyy年M月d日', '2017年3月27日'],
    [null, undefined, ''],
  ])('format-date(%j, %j) = %j', (value, format, out) => {
    expect(f['format-date'](value, format)).toBe(out)
  })

  test.each([
    ['广东省 深圳市 南山区', '深圳市'],
    ['北京市 北京市', '北京市'],
    ['上海', ''],
    ['', '北京'],
    [null, '北京'],
  ])('get-city(%j) = %j', (area, out) => {
    expect(f['get-city'](area)).toBe(out)
  })

  test('clear-html gives the plain text of the text part', () => {
    expect(f['clear-html'](`<p>你好<img src="a.jpg"></p><script>x</script>世界${D}a.jpg`)).toBe('你好世界')
    expect(f['clear-html']('')).toBe('')
    expect(f['get-content']('')).toBe('')
    expect(f['get-comment'](null)).toBe('')
    expect(f['get-comment'](`<b>t</b>${D}p.jpg`)).toBe('<b>t</b>')
  })

  test.each([
    [JSON.stringify({ nickname: '小鱼', content: `好的${D}p.jpg` }), '小鱼', '好的'],
    ['undefined', '', ''],
    ['', '', ''],
    [null, '', ''],
    ['not json', '', ''],
  ])('quote %j shows nickname %j and content %j', (quote, nickname, content) => {
    expect(f['get-quote-nickname'](quote)).toBe(nickname)
    expect(f['get-quote-content'](quote)).toBe(content)
  })

  test.each([
    ['lottery', '抽奖'],
    ['exchange', '兑换'],
    ['other', '兑换'],
    ['', ''],
    [null, ''],
  ])('convert-assign(%j) = %j', (assign, out) => {
    expect(f['convert-assign'](assign)).toBe(out)
  })

  test('get-valid-items drops sold-out and withdrawn products, then keeps two', () => {
    const products = [
      { id: 1, total: 0, status: 1 },
      { id: 2, total: 5, status: -1 },
      { id: 3, total: '3', status: '1' },
      { id: 4, total: 9, status: 0 },
      { id: 5, total: 2, status: 1 },
    ]
    expect(f['get-valid-items'](products).map((p) => p.id)).toEqual([3, 4])
    expect(f['get-valid-items'](null)).toEqual([])
  })

  test.each([
    ['["a.jpg","b.jpg"]', 'a.jpg'],
    ['[]', ''],
    ['', ''],
    [null, ''],
    ['broken', ''],
  ])('get-json-pic(%j) = %j', (json, out) => {
    expect(f['get-json-pic'](json)).toBe(out)
  })

  test.each([
    [1, '新手任务'],
    [2, '日常任务'],
    [3, 3],
    ['1', '1'],
    [0, ''],
    [null, ''],
  ])('get-task-type(%j) = %j', (type, out) => {
    expect(f['get-task-type'](type)).toBe(out)
  })
})
