import type { FastifyError } from 'fastify'
import { failure, type ApiResponse } from '../http/envelope.ts'
import { Codes } from '../http/errors.ts'

/** The console's fields as its forms name them; a route may name one of them its own way. */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  id: '编号',
  page: '页码',
  offset: '每页条数',
  q: '搜索词',
  state: '状态',
  status: '状态',
  title: '标题',
  name: '名称',
  brand: '品牌',
  summary: '摘要',
  pic: '封面',
  main: '正文',
  tag_id: '栏目',
  body: '内容',
  pics: '图片',
  tab: '页面',
  type: '类型',
  target_id: '目标',
  url: '地址',
  imageurl: '图片',
  image: '图片',
  position: '顺序',
  enabled: '显示',
  description: '内容',
  phone: '手机号',
  password: '密码',
  role: '角色',
  assign: '方式',
  cost: '暖豆',
  total: '库存',
  timelimit: '结束时间',
  category: '分类',
  buylimit: '每人限兑',
  odds: '中奖概率',
  focuspic: '焦点图',
  bigpic: '大图',
  smallpic: '小图',
  codes: '券码',
  express: '快递公司',
  expressid: '快递单号',
  amount: '数量',
  reason: '理由',
  introduction: '介绍',
  list_pic: '列表图',
  focus_pic: '焦点图',
  start_time: '开始时间',
  end_time: '结束时间',
  reward: '奖励暖豆',
  questions: '题目',
  answers: '选项',
  content: '内容',
  obj_type: '内容类型',
  obj_id: '内容编号',
  action: '操作',
  picbase64: '图片',
  pinned: '置顶',
  featured: '精华',
  revision: '版本',
  base: '版本',
  base_revision: '草稿的版本',
  key: '编辑对象',
  data: '草稿',
  sort: '排序',
  order: '排序方向',
  created_from: '开始日期',
  created_to: '结束日期',
  from: '开始日期',
  to: '结束日期',
  staff_id: '员工',
  hidden: '已隐藏',
  number: '订单号',
  at: '时间',
}

/** Names that differ on one route, by the route's address under the console's API. */
const ROUTE_LABELS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  '/products/save': { description: '商品详情', type: '类型' },
  '/products/codes': { timelimit: '有效期' },
  '/slides/save': { type: '跳转到', url: '落地页地址' },
  '/surveys/create': { name: '问卷名称', type: '题型' },
}

/** How a field reads in a message: a list's entries by their place ("第2个选项的内容"). */
function fieldName(route: string, path: string): string {
  const labels = { ...FIELD_LABELS, ...ROUTE_LABELS[route] }
  const parts = path.split('/').filter(Boolean)
  const named: string[] = []
  for (let i = 0; i < parts.length; i++) {
    const label = labels[parts[i]] ?? parts[i]
    const next = parts[i + 1]
    if (next !== undefined && /^\d+$/.test(next)) {
      named.push(`第${Number(next) + 1}个${label}`)
      i++
    } else named.push(label)
  }
  return named.join('的') || '参数'
}

interface Mismatch {
  keyword: string
  instancePath?: string
  params?: Record<string, unknown>
}

/** What is wrong with the value, in the desk's words. */
function problem(mismatch: Mismatch, field: string): string {
  const limit = Number(mismatch.params?.limit)
  switch (mismatch.keyword) {
    case 'minLength':
      return limit <= 1 ? `${field}不能为空` : `${field}至少要${limit}个字`
    case 'maxLength':
      return `${field}不能超过${limit}个字`
    case 'minimum':
      return `${field}不能小于${limit}`
    case 'exclusiveMinimum':
      return `${field}必须大于${limit}`
    case 'maximum':
      return `${field}不能大于${limit}`
    case 'exclusiveMaximum':
      return `${field}必须小于${limit}`
    case 'minItems':
      return `${field}至少要有${limit}个`
    case 'maxItems':
      return `${field}最多${limit}个`
    case 'type': {
      const wanted = String(mismatch.params?.type ?? '')
      if (wanted.includes('integer')) return `${field}必须是整数`
      if (wanted.includes('number')) return `${field}必须是数字`
      if (wanted.includes('boolean')) return `${field}只能是开或关`
      if (wanted.includes('array')) return `${field}必须是一组值`
      return `${field}的值不正确`
    }
    case 'enum':
      return `${field}不是可选的值`
    case 'pattern':
    case 'format':
      return `${field}的格式不正确`
    case 'not':
      return `${field}不能是这个值`
    default:
      return `${field}的值不正确`
  }
}

/**
 * The answer to a console request whose fields do not fit the route's schema: the field named
 * as the console's forms name it, and what is wrong with it.
 */
export function consoleValidationReply(error: FastifyError, route: string): ApiResponse<null> {
  const mismatches = (error.validation ?? []) as Mismatch[]
  const missing = mismatches.find((mismatch) => mismatch.keyword === 'required')
  if (missing) {
    const parent = String(missing.instancePath ?? '')
    const field = fieldName(route, `${parent}/${String(missing.params?.missingProperty ?? '')}`)
    return failure(Codes.MISSING_FIELD, `请填写${field}`)
  }
  const first = mismatches[0]
  if (!first) return failure(Codes.GENERIC, '提交的内容不正确')
  return failure(Codes.GENERIC, problem(first, fieldName(route, String(first.instancePath ?? ''))))
}
