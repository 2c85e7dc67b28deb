import { SHARE_PAGE_BASE, SHARE_THUMB_URL } from './settings.ts'

/** What a native share service receives; the field names are the platform's. */
export interface SharePayload {
  href: string
  title: string
  content: string
  thumbs: string[]
  extra: { scene: string }
}

/** What a host shares: a thread, an article, or the app itself with its fixed link. */
export interface ShareInput {
  id: number | string
  title: string
  type: 'thread' | 'article' | 'setting' | string
  desc?: string
  link?: string
}

export interface ShareTarget {
  label: string
  /** The platform's share service id. */
  service: 'weixin' | 'sinaweibo' | 'qq'
  scene: '' | 'WXSceneSession' | 'WXSceneTimeline'
}

/** The sheet's targets, in its order. */
export const SHARE_TARGETS: readonly ShareTarget[] = [
  { label: '微信好友', service: 'weixin', scene: 'WXSceneSession' },
  { label: '朋友圈', service: 'weixin', scene: 'WXSceneTimeline' },
  { label: '新浪微博', service: 'sinaweibo', scene: '' },
  { label: 'QQ', service: 'qq', scene: '' },
]

export const DEFAULT_SHARE_TEXT = '快来Brimvaleapp神侃灌水吧~'

/**
 * The landing page of what is shared: the fixed link when given, else the page named by the
 * type with the id under "{type}id" and the title. The title is encoded: its "&", "#", "?" or
 * "%" would otherwise end the query, start a fragment or add parameters of its own.
 */
export function shareLink(input: ShareInput, base: string = SHARE_PAGE_BASE): string {
  if (input.link) return input.link
  const { type } = input
  return `${base}webshop/page/share/${type}.html?${type}id=${input.id}&title=${encodeURIComponent(input.title ?? '')}`
}

export function buildSharePayload(input: ShareInput, target: ShareTarget, base: string = SHARE_PAGE_BASE, thumb: string = SHARE_THUMB_URL): SharePayload {
  const href = shareLink(input, base)
  let content = input.desc || DEFAULT_SHARE_TEXT
  if (target.service.includes('weibo')) content += `;链接地址：${href}`
  return { href, title: input.title, content, thumbs: [thumb], extra: { scene: target.scene } }
}
