import { afterEach, describe, expect, test } from 'vitest'
import { downloadStep, formatCreated, getQueryParam, isIPhone, isWeixin } from './page.ts'

const UA = {
  weixinAndroid: 'Mozilla/5.0 (Linux; Android 12; V2049A) AppleWebKit/537.36 Chrome/86.0 Mobile Safari/537.36 MicroMessenger/8.0.30.2260(0x28001E3B) WeChat/arm64',
  weixinLower: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_1 like Mac OS X) Mobile/15E148 micromessenger/8.0.31',
  iPhone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_1_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1',
  iPad: 'Mozilla/5.0 (iPad; CPU OS 15_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1',
  android: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
}

describe('the reader\'s browser', () => {
  test.each([
    [UA.weixinAndroid, true, false],
    [UA.weixinLower, true, true],
    [UA.iPhone, false, true],
    [UA.iPad, false, false],
    [UA.desktop, false, false],
  ])('%s: WeChat %s, iPhone %s', (ua, weixin, iphone) => {
    expect(isWeixin(ua)).toBe(weixin)
    expect(isIPhone(ua)).toBe(iphone)
  })
})

describe('getQueryParam', () => {
  test.each([
    ['?threadid=12&title=a', 'threadid', '12'],
    ['?ThreadID=12', 'threadid', '12'],
    ['?title=%E5%AD%95%20%26%20%E8%82%B2&threadid=3', 'title', '孕 & 育'],
    ['?threadid=', 'threadid', ''],
    ['?threadid', 'threadid', ''],
    ['?articleid=5', 'threadid', null],
    ['', 'threadid', null],
    ['?xthreadid=9&threadid=4', 'threadid', '4'],
    ['?threadid=%E0%A4%A', 'threadid', '%E0%A4%A'],
  ])('%s → %s = %j', (search, name, value) => {
    expect(getQueryParam(search, name)).toBe(value)
  })
})

describe('the publication date', () => {
  const zone = process.env.TZ
  afterEach(() => {
    process.env.TZ = zone
  })
  // The day is China's, the one the server counts, also for a reader abroad.
  test.each(['Asia/Shanghai', 'America/New_York'])('in %s', (tz) => {
    process.env.TZ = tz
    expect(formatCreated(1465228800)).toBe('2016年6月7日')
    expect(formatCreated(1465228799)).toBe('2016年6月6日')
  })
  test.each([
    [1465228800, '2016年6月7日'],
    ['1465228800', '2016年6月7日'],
    [1465228799, '2016年6月6日'],
    [undefined, ''],
    [null, ''],
    ['', ''],
  ])('%j shows %j', (created, shown) => {
    expect(formatCreated(created)).toBe(shown)
  })
})

describe('the download tap of the introduction', () => {
  const settings = (pageUrl: string, allowedOrigins: string[] = []) => ({
    appStoreUrl: 'itms-apps://itunes.apple.com/cn/app/id1',
    androidDownloadUrl: 'https://share.example.cn/download/brimvale.apk',
    pageUrl,
    allowedOrigins,
  })
  const intro = 'https://share.example.cn/webshop/page/share/intro.html'

  test.each([
    ['WeChat on Android', UA.weixinAndroid, `${intro}?https://share.example.cn/`, [], { kind: 'hint' }],
    ['WeChat in lower case', UA.weixinLower, intro, [], { kind: 'hint' }],
    ['an iPad', UA.iPad, intro, [], { kind: 'go', url: 'itms-apps://itunes.apple.com/cn/app/id1', delayMs: 30 }],
    ['an iPhone', UA.iPhone, intro, [], { kind: 'go', url: 'itms-apps://itunes.apple.com/cn/app/id1', delayMs: 30 }],
    ['an Android phone', UA.android, intro, [], { kind: 'go', url: 'https://share.example.cn/download/brimvale.apk', delayMs: 0 }],
    ['a desktop, our own address', UA.desktop, `${intro}?https://share.example.cn/index.html`, [], { kind: 'go', url: 'https://share.example.cn/index.html', delayMs: 0 }],
    ['a desktop, a relative address', UA.desktop, `${intro}?/index.html?from=share`, [], { kind: 'go', url: 'https://share.example.cn/index.html?from=share', delayMs: 0 }],
    ['a desktop, an allowed origin', UA.desktop, `${intro}?https://www.example.cn/app`, ['https://www.example.cn'], { kind: 'go', url: 'https://www.example.cn/app', delayMs: 0 }],
    ['a desktop, another site', UA.desktop, `${intro}?https://evil.example.com/`, [], { kind: 'stay' }],
    ['a desktop, a look-alike host', UA.desktop, `${intro}?https://share.example.cn.evil.com/`, [], { kind: 'stay' }],
    ['a desktop, a protocol-relative address', UA.desktop, `${intro}?//evil.example.com/`, [], { kind: 'stay' }],
    ['a desktop, a script address', UA.desktop, `${intro}?javascript:alert(1)`, [], { kind: 'stay' }],
    ['a desktop, an empty query', UA.desktop, intro, [], { kind: 'reload' }],
  ])('%s', (_case, ua, pageUrl, allowed, step) => {
    expect(downloadStep(ua, settings(pageUrl, allowed))).toEqual(step)
  })
})
