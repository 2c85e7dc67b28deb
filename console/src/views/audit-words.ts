/** What staff did, in words, by the action's key in the audit log. */
const ACTIONS: Record<string, string> = {
  'article.create': '新建资讯',
  'article.update': '修改资讯',
  'article.status': '更改资讯状态',
  'article.withdraw': '撤下资讯',
  'activity.create': '新建活动',
  'activity.update': '修改活动',
  'slide.create': '新建焦点图',
  'slide.update': '修改焦点图',
  'slide.delete': '删除焦点图',
  'notice.one': '发通知给一位用户',
  'notice.all': '发通知给所有用户',
  'product.create': '新建商品',
  'product.update': '修改商品',
  'product.codes': '导入券码',
  'order.express': '填写物流',
  'survey.create': '新建问卷',
  'coins.correct': '调整暖豆',
  'report.hide': '隐藏被举报内容',
  'report.restore': '恢复被隐藏内容',
  'report.dismiss': '驳回举报',
  'feedback.done': '处理意见反馈',
  'thread.flags': '设置置顶或精华',
  'staff.grant': '授予后台角色',
  'staff.revoke': '收回后台角色',
}

/** The kinds of object an action was done to. */
const OBJECTS: Record<string, string> = {
  article: '资讯',
  thread: '帖子',
  bbs: '帖子',
  bbs_comment: '帖子评论',
  article_comment: '资讯评论',
  comment: '评论',
  slide: '焦点图',
  notice: '通知',
  product: '商品',
  order: '订单',
  survey: '问卷',
  user: '用户',
  report: '举报',
}

/** An action a later version added shows its key rather than nothing. */
export const auditActionText = (action: string): string => ACTIONS[action] ?? action

export function auditObjectText(type: string, id: string | number | null): string {
  const kind = OBJECTS[type] ?? type
  return id === null || id === '' ? kind : `${kind} ${id}`
}
