import { describe, expect, test } from 'vitest'
import { buildSharePayload, DEFAULT_SHARE_TEXT, SHARE_TARGETS, shareLink, type ShareInput } from './share.ts'

const BASE = 'https://share.example.cn/'
const THUMB = 'https://share.example.cn/img/share-thumb.png'
const thread: ShareInput = { id: 42, title: '孕期散步', type: 'thread' }
const app: ShareInput = {
  id: 'shareapp',
  title: 'Brimvale，用心交流，关爱成长',
  type: 'setting',
  desc: '加入Brimvale，让你婚后的圈子不会越来越小',
  link: `${BASE}webshop/page/share/intro.html`,
}
const threadLink = `${BASE}webshop/page/share/thread.html?threadid=42&title=${encodeURIComponent('孕期散步')}`

describe('the share payload', () => {
  test.each([
    ['微信好友', thread, { href: threadLink, content: DEFAULT_SHARE_TEXT, scene: 'WXSceneSession' }],
    ['朋友圈', thread, { href: threadLink, content: DEFAULT_SHARE_TEXT, scene: 'WXSceneTimeline' }],
    ['新浪微博', thread, { href: threadLink, content: `${DEFAULT_SHARE_TEXT};链接地址：${threadLink}`, scene: '' }],
    ['QQ', thread, { href: threadLink, content: DEFAULT_SHARE_TEXT, scene: '' }],
    ['朋友圈', app, { href: app.link, content: app.desc, scene: 'WXSceneTimeline' }],
    ['新浪微博', app, { href: app.link, content: `${app.desc};链接地址：${app.link}`, scene: '' }],
  ])('to %s for %j', (label, input, expected) => {
    const target = SHARE_TARGETS.find((t) => t.label === label)!
    expect(buildSharePayload(input, target, BASE, THUMB)).toEqual({
      href: expected.href,
      title: input.title,
      content: expected.content,
      thumbs: [THUMB],
      extra: { scene: expected.scene },
    })
  })

  test('targets come in the sheet\'s order with their services', () => {
    expect(SHARE_TARGETS.map((t) => [t.label, t.service])).toEqual([
      ['微信好友', 'weixin'],
      ['朋友圈', 'weixin'],
      ['新浪微博', 'sinaweibo'],
      ['QQ', 'qq'],
    ])
  })
})

describe('the share link', () => {
  test('names the article page and its id key', () => {
    expect(shareLink({ id: 7, title: 'x', type: 'article' }, BASE)).toBe(`${BASE}webshop/page/share/article.html?articleid=7&title=x`)
  })

  test.each(['A & B', '问题#1', '是?否', '100% 有用', 'a=b&threadid=1', '两个 空格'])('keeps the title %j inside its own parameter', (title) => {
    const url = new URL(shareLink({ id: 42, title, type: 'thread' }, BASE))
    expect(url.hash).toBe('')
    expect([...url.searchParams.keys()]).toEqual(['threadid', 'title'])
    expect(url.searchParams.get('threadid')).toBe('42')
    expect(url.searchParams.get('title')).toBe(title)
  })
})
