import { SERVICE } from '../../core/service.ts'

/** Notices and replies per page in the message box. */
export const PAGE_SIZE = 5

export type Pane = 'message' | 'replay'

export const PANES: readonly { name: Pane; label: string; endpoint: string }[] = [
  { name: 'message', label: '通知', endpoint: SERVICE.MESSAGE.NOTICE },
  { name: 'replay', label: '回复', endpoint: SERVICE.MESSAGE.REPLAY },
]

export interface NoticeRecord {
  id: number | string
  title: string
  description: string
  image?: string
  status?: string | number
  created: number | string
  user_info?: { area?: string } | null
}

export interface ReplyRecord {
  id: number | string
  uid?: number | string
  obj_id: number | string
  obj_type?: string
  title?: string
  content: string
  created: number | string
  user_info?: { avatar?: string; nickname?: string } | null
}

/** The notice pane keeps only what is unread; the reply pane keeps everything. */
export function paneItems(pane: Pane, items: unknown): (NoticeRecord | ReplyRecord)[] {
  if (!Array.isArray(items)) return []
  if (pane === 'replay') return items as ReplyRecord[]
  return (items as NoticeRecord[]).filter((item) => String(item?.status ?? '') !== '1')
}

/**
 * What "删除" sends: a notice is marked read; a reply is named as one, since its id is a
 * comment's and would otherwise mark a notice of the same number read.
 */
export function removalParams(pane: Pane, id: number | string): Record<string, string | number> {
  return pane === 'replay' ? { id, target: 'reply' } : { id }
}

/** Where a reply leads: the thread it is under, or the article when it was written under one. */
export function replyTarget(reply: ReplyRecord): { id: string; page: string; extras: Record<string, unknown> } {
  if (reply.obj_type === 'article') return { id: 'article-detail', page: 'components/article/detail', extras: { articleId: reply.obj_id } }
  return { id: 'thread-detail', page: 'components/bbs/detail', extras: { threadId: reply.obj_id } }
}
