import { escapeHtml } from './html.ts'
import { nowSeconds, type Db } from '../db/index.ts'

/**
 * Tells a user in their message box what staff did to what they see (content hidden or
 * rejected, a silence, a reply to their feedback …). The text is plain; it is shown as one
 * paragraph. Call it in the staff action's transaction.
 */
export async function notify(db: Db, userId: number, title: string, text: string): Promise<void> {
  await db
    .insertInto('notices')
    .values({ user_id: userId, title: title.slice(0, 100), description: `<p>${escapeHtml(text)}</p>`, image: '', created: nowSeconds() })
    .execute()
}

/** The author of a thread just featured hears of it, with the 暖豆 it paid (none when paid before). */
export async function noticeFeatured(db: Db, threadId: number, paid: number): Promise<void> {
  const thread = await db.selectFrom('threads').select(['user_id', 'title']).where('id', '=', threadId).executeTakeFirst()
  if (!thread) return
  await notify(db, thread.user_id, '你的帖子被设为精华', `你的帖子「${thread.title}」被设为精华${paid > 0 ? `,获得${paid}暖豆奖励` : ''}。`)
}

/** The buyer hears that an order is on its way, with the courier and the tracking number. */
export async function noticeShipped(db: Db, orderId: number, express: string, expressid: string): Promise<void> {
  const order = await db.selectFrom('orders as o').leftJoin('products as p', 'p.id', 'o.product_id').select(['o.user_id', 'p.name']).where('o.id', '=', orderId).executeTakeFirst()
  if (!order) return
  await notify(db, order.user_id, '你兑换的商品已发货', `你兑换的「${order.name ?? '商品'}」已发货,快递公司:${express},快递单号:${expressid}。`)
}

/** The author of a thread or comment a moderator hid from the report queue hears of it. */
export async function noticeHidden(db: Db, kind: string, id: number): Promise<void> {
  if (kind === 'bbs') {
    const thread = await db.selectFrom('threads').select(['user_id', 'title']).where('id', '=', id).executeTakeFirst()
    if (thread) await notify(db, thread.user_id, '你发布的内容已被隐藏', `你的帖子「${thread.title}」被举报,经核实违反社区规范,已被隐藏。`)
  } else if (kind.endsWith('_comment')) {
    const comment = await db.selectFrom('comments').select(['user_id']).where('id', '=', id).executeTakeFirst()
    if (comment) await notify(db, comment.user_id, '你发布的内容已被隐藏', '你的一条评论被举报,经核实违反社区规范,已被隐藏。')
  }
}
