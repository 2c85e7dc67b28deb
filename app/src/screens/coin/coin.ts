import { formatDate } from '../../core/util.ts'

/** A reward task as the server sends it. */
export interface DayTask {
  name: string
  /** 1 newcomer task, 2 daily task. */
  type: number | string
  reward: number | string
  done: boolean
  intro_info?: { content?: string }
}

export interface CoinRecord {
  created: number | string
  show: string
  coin: number | string
}

/** Where a task's button takes the user. */
export type TaskAction = 'profile' | 'setting' | 'home' | 'bbs'

/** The task action table: a task's name, as the server sends it, to its button's action. */
export const TASK_ACTIONS: Readonly<Record<string, TaskAction | null>> = {
  上传头像: 'profile',
  设置昵称: 'profile',
  设置状态: 'profile',
  设置地区: 'profile',
  分享Brimvale: 'setting',
  给Brimvale评分: 'setting',
  每日签到: 'home',
  发布帖子: 'bbs',
  回复帖子: 'bbs',
  帖子加精: null,
  分享: null,
}

/** The action of a task's button; null when the task has no button. */
export function taskAction(name: string): TaskAction | null {
  return Object.hasOwn(TASK_ACTIONS, name) ? TASK_ACTIONS[name]! : null
}

/** Daily tasks whose name occurs within this text show no done state: the server pays them as they happen. */
const STATELESS_DAILY = '分享发布帖子回复帖子加精'

export function showsDoneState(task: DayTask, list: 'newcomer' | 'daily'): boolean {
  return list === 'newcomer' || !STATELESS_DAILY.includes(task.name)
}

export const isType = (task: DayTask, type: 1 | 2) => Number(task.type) === type

/** The task of a new list that the task view shows instead of `current`: the last of the same name. */
export function currentTask(tasks: DayTask[], current: DayTask | null): DayTask | null {
  if (!current) return null
  const same = tasks.filter((t) => t.name === current.name)
  return same.length ? same[same.length - 1]! : current
}

export interface DayGroup {
  label: string
  records: CoinRecord[]
}

/** Records grouped by their day ("yyyy年M月d日"); groups in the order their first record comes. */
export function groupByDay(records: CoinRecord[]): DayGroup[] {
  const groups: DayGroup[] = []
  const byLabel = new Map<string, DayGroup>()
  for (const record of records) {
    const label = formatDate(record.created, 'yyyy年M月d日')
    let group = byLabel.get(label)
    if (!group) {
      group = { label, records: [] }
      byLabel.set(label, group)
      groups.push(group)
    }
    group.records.push(record)
  }
  return groups
}
