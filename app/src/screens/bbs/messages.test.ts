import { describe, expect, it } from 'vitest'
import { paneItems, removalParams, replyTarget } from './messages.ts'

describe('the message box panes', () => {
  it('keep only unread notices, and every reply', () => {
    const notices = [{ id: 1, status: '1' }, { id: 2, status: '0' }, { id: 3, status: 1 }, { id: 4 }]
    expect(paneItems('message', notices).map((n) => n.id)).toEqual([2, 4])
    expect(paneItems('replay', notices).map((n) => n.id)).toEqual([1, 2, 3, 4])
    expect(paneItems('message', null)).toEqual([])
  })

  it.each([
    ['message', 7, { id: 7 }],
    ['replay', 7, { id: 7, target: 'reply' }],
  ] as const)('"删除" in the %s pane sends %o', (pane, id, params) => {
    expect(removalParams(pane, id)).toEqual(params)
  })

  it.each([
    [{ obj_id: 5, obj_type: 'bbs' }, { id: 'thread-detail', page: 'components/bbs/detail', extras: { threadId: 5 } }],
    [{ obj_id: 5 }, { id: 'thread-detail', page: 'components/bbs/detail', extras: { threadId: 5 } }],
    [{ obj_id: 9, obj_type: 'article' }, { id: 'article-detail', page: 'components/article/detail', extras: { articleId: 9 } }],
  ])('a reply %o opens %o', (reply, target) => {
    expect(replyTarget({ id: 1, content: '', created: 0, ...reply })).toEqual(target)
  })
})
