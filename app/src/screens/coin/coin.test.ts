import { describe, expect, it } from 'vitest'
import { currentTask, groupByDay, showsDoneState, taskAction, type CoinRecord, type DayTask } from './coin.ts'

// Local noon and late evening in Shanghai (the test zone) of three days.
const at = (iso: string) => Date.parse(iso) / 1000
const record = (show: string, iso: string, coin = '+5'): CoinRecord => ({ show, created: at(iso), coin })

describe('the record of 暖豆 grouped by day', () => {
  it('puts records of one day under one label even when another day stands between them', () => {
    const records = [
      record('每日签到获得', '2026-12-24T23:59:00+08:00'),
      record('兑换商品消耗', '2026-12-23T10:00:00+08:00', '-20'),
      record('回复帖子获得', '2026-12-24T00:00:00+08:00', '+2'),
      record('发布帖子获得', '2026-12-25T00:00:00+08:00'),
    ]
    expect(groupByDay(records).map((g) => [g.label, g.records.map((r) => r.show)])).toEqual([
      ['2026年12月24日', ['每日签到获得', '回复帖子获得']],
      ['2026年12月23日', ['兑换商品消耗']],
      ['2026年12月25日', ['发布帖子获得']],
    ])
  })

  it('reads times sent as digit text and has no group for no record', () => {
    expect(groupByDay([{ show: 'x', created: String(at('2027-01-01T08:00:00+08:00')), coin: 1 }])[0]!.label).toBe('2027年1月1日')
    expect(groupByDay([])).toEqual([])
  })
})

describe('the task action table', () => {
  it.each([
    ['上传头像', 'profile'],
    ['设置昵称', 'profile'],
    ['设置状态', 'profile'],
    ['设置地区', 'profile'],
    ['分享Brimvale', 'setting'],
    ['给Brimvale评分', 'setting'],
    ['每日签到', 'home'],
    ['发布帖子', 'bbs'],
    ['回复帖子', 'bbs'],
    ['帖子加精', null],
    ['分享', null],
    ['未知任务', null],
    ['toString', null],
  ])('gives %s the action %s', (name, action) => {
    expect(taskAction(name)).toBe(action)
  })
})

describe('the done state of a task row', () => {
  const task = (name: string): DayTask => ({ name, type: 2, reward: 5, done: true })
  it.each([
    ['分享', 'daily', false],
    ['发布帖子', 'daily', false],
    ['回复帖子', 'daily', false],
    ['帖子加精', 'daily', false],
    ['每日签到', 'daily', true],
    ['分享Brimvale', 'newcomer', true],
    ['分享', 'newcomer', true],
  ] as const)('%s in the %s list shows its state: %s', (name, list, shown) => {
    expect(showsDoneState(task(name), list)).toBe(shown)
  })
})

describe('the task shown after a reload', () => {
  it('is the last task of the same name in the new list, or stays as it was', () => {
    const old: DayTask = { name: '设置昵称', type: 1, reward: 5, done: false }
    const list: DayTask[] = [
      { name: '设置昵称', type: 1, reward: 5, done: false },
      { name: '上传头像', type: 1, reward: 10, done: true },
      { name: '设置昵称', type: 1, reward: 5, done: true },
    ]
    expect(currentTask(list, old)).toBe(list[2])
    expect(currentTask(list, null)).toBeNull()
    expect(currentTask([], old)).toBe(old)
  })
})
