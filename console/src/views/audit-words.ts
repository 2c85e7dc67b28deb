/** What staff did, in words, by the action's key in the audit log. */
const ACTIONS: Record<string, string> = {
  'article.create': '新建资讯',
  'article.update': '修改资讯',
  'article.status': '更改资讯状态',
  'article.withdraw': '撤下资讯',
  'article.restore': '恢复资讯',
  'activity.restore': '恢复活动',
  'product.restore': '恢复商品',
  'slide.restore': '恢复焦点图',
  'article.schedule': '设定资讯定时',
  'article.timed': '定时发布或下线资讯',
  'activity.schedule': '设定活动定时',
  'activity.timed': '定时上线或下线活动',
  'activity.create': '新建活动',
  'activity.update': '修改活动',
  'activity.status': '更改活动状态',
  'slide.create': '新建焦点图',
  'slide.update': '修改焦点图',
  'slide.delete': '删除焦点图',
  'notice.one': '发通知给一位用户',
  'notice.all': '发通知给所有用户',
  'product.create': '新建商品',
  'product.update': '修改商品',
  'product.status': '上架或下架商品',
  'product.codes': '导入券码',
  'order.express': '填写物流',
  'survey.create': '新建问卷',
  'survey.update': '修改问卷',
  'survey.restore': '恢复问卷',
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
  activity: '活动',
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

/** Every action and kind of object, for the log's filters. */
export const AUDIT_ACTIONS = Object.entries(ACTIONS).map(([value, label]) => ({ value, label }))
export const AUDIT_OBJECTS = Object.entries(OBJECTS).map(([value, label]) => ({ value, label }))

/** An action a later version added shows its key rather than nothing. */
export const auditActionText = (action: string): string => ACTIONS[action] ?? action

export function auditObjectText(type: string, id: string | number | null): string {
  const kind = OBJECTS[type] ?? type
  return id === null || id === '' ? kind : `${kind} ${id}`
}

const ARTICLE_STATES: Record<string, string> = { '1': '已发布', '0': '草稿', '-1': '已下线' }
const PRODUCT_STATES: Record<string, string> = { '1': '上架', '0': '待上架', '-1': '已下架' }
const SHOWN: Record<string, string> = { '1': '显示', '0': '隐藏' }
const ACTIVITY_STATES: Record<string, string> = { '1': '进行中', '0': '已下线' }

interface AuditFieldWords {
  label: string
  words?: Record<string, string>
  /** Epoch seconds, shown on China's clock. */
  time?: true
}

/** The fields of each kind of object as the log names them, with words for coded values. */
export const AUDIT_FIELDS: Record<string, Record<string, AuditFieldWords>> = {
  article: {
    tag_id: { label: '栏目', words: { '1000041': '热资讯', '1000042': '孕育知识', '1000043': '育儿百科' } },
    title: { label: '标题' },
    summary: { label: '摘要' },
    pic: { label: '封面' },
    main: { label: '正文' },
    status: { label: '状态', words: ARTICLE_STATES },
  },
  activity: { title: { label: '标题' }, content: { label: '内容' }, pic_url: { label: '图片' }, status: { label: '状态', words: ACTIVITY_STATES } },
  product: {
    name: { label: '名称' },
    brand: { label: '品牌' },
    assign: { label: '方式', words: { exchange: '兑换', lottery: '抽奖' } },
    type: { label: '类型', words: { thing: '实物', voucher: '券' } },
    cost: { label: '暖豆' },
    total: { label: '库存' },
    status: { label: '状态', words: PRODUCT_STATES },
    timelimit: { label: '有效期', time: true },
    category: { label: '分类' },
    buylimit: { label: '限购' },
    odds: { label: '中奖概率' },
    focuspic: { label: '焦点图' },
    bigpic: { label: '大图' },
    smallpic: { label: '小图' },
    description: { label: '详情' },
    position: { label: '排序' },
  },
  slide: {
    tab: { label: '位置', words: { home: '首页', bbs: '圈子', mall: '商城' } },
    type: { label: '类型' },
    target_id: { label: '目标编号' },
    url: { label: '落地页' },
    imageurl: { label: '图片' },
    position: { label: '排序' },
    enabled: { label: '状态', words: SHOWN },
  },
  survey: {
    name: { label: '名称' },
    introduction: { label: '介绍' },
    list_pic: { label: '列表图' },
    focus_pic: { label: '焦点图' },
    start_time: { label: '开始时间', time: true },
    end_time: { label: '结束时间', time: true },
    reward: { label: '奖励暖豆' },
    status: { label: '状态', words: { '1': '上线', '0': '下线' } },
    questions: { label: '问题' },
  },
}

/** A field of a change in words: its label, and a coded value's meaning. */
export function auditField(type: string, field: string): AuditFieldWords {
  return AUDIT_FIELDS[type]?.[field] ?? { label: field }
}

const STATUS_ACTIONS: Record<string, Record<string, string>> = { 'article.status': ARTICLE_STATES, 'article.withdraw': ARTICLE_STATES }

/**
 * The log's short note in words. Rows written before the log kept its changes hold codes
 * ("{\"featured\":1}", "标题 [-1]", "-1"): those are put in words too.
 */
export function auditDetailText(action: string, detail: string): string {
  const states = STATUS_ACTIONS[action]
  if (states && states[detail]) return `改为${states[detail]}`
  if (action === 'thread.flags' && detail.startsWith('{')) {
    try {
      const set = JSON.parse(detail) as { pinned?: number; featured?: number }
      return [set.pinned === undefined ? '' : set.pinned ? '设为置顶' : '取消置顶', set.featured === undefined ? '' : set.featured ? '设为精华' : '取消精华'].filter(Boolean).join(',')
    } catch {
      return detail
    }
  }
  const titled = /^(.*) \[(-?\d+)\]$/.exec(detail)
  if (titled) {
    const words = action.startsWith('product.') ? PRODUCT_STATES : action.startsWith('activity.') ? ACTIVITY_STATES : ARTICLE_STATES
    return `${titled[1]} · ${words[titled[2]] ?? titled[2]}`
  }
  return detail
}
