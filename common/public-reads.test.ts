import { describe, expect, test } from 'vitest'
import { publicReadKey } from './public-reads.ts'

const BASE = 'https://app.example/'

describe('the address a public reply is kept under', () => {
  test.each([
    // The time stamp and the token never choose the reply: every asker finds the same copy.
    ['https://app.example/bbs/hot?page=1&offset=5&token=abc&t=1798250000000', 'https://app.example/bbs/hot?page=1&offset=5'],
    ['https://app.example/bbs/hot?page=1&offset=5&token=&t=1', 'https://app.example/bbs/hot?page=1&offset=5'],
    ['https://app.example/bbs/get?id=12&token=someone-else&t=2', 'https://app.example/bbs/get?id=12'],
    ['https://app.example/comments/list?obj_id=4&obj_type=bbs&token=&t=2&after=0a1b2c3d.5', 'https://app.example/comments/list?obj_id=4&obj_type=bbs'],
    ['https://app.example/data/focus/get?token=x&t=3', 'https://app.example/data/focus/get'],
    // What chooses the reply stays, in the order the app sends it.
    ['https://app.example/comments/list?obj_id=4&obj_type=bbs&offset=10&page=1&t=9', 'https://app.example/comments/list?obj_id=4&obj_type=bbs&offset=10&page=1'],
    ['https://app.example/bbs/get?id=12&t=1#top', 'https://app.example/bbs/get?id=12'],
  ])('%s → %s', (url, key) => {
    expect(publicReadKey(url, BASE)).toBe(key)
  })

  test.each([
    // The user's own replies are never kept.
    ['coins', 'https://app.example/my/coin/get?token=abc&t=1'],
    ['coin records', 'https://app.example/my/coin/list?token=abc&t=1'],
    ['notices', 'https://app.example/user/notify/list?token=abc&t=1'],
    ['replies to the user', 'https://app.example/comments/listbyuser?token=abc&t=1'],
    ['orders', 'https://app.example/mall/order/list?page=1&token=abc&t=1'],
    ['the profile', 'https://app.example/user/profile/get?token=abc&t=1'],
    ['the token check', 'https://app.example/user/base/checktoken?uid=1&token=abc&t=1'],
    ['own threads', 'https://app.example/bbs/listbyuser?uid=1&token=abc&t=1'],
    ['a survey with the user\'s answers', 'https://app.example/tasks/survery/get?task_id=1&token=abc&t=1'],
    ['the checkups marked done', 'https://app.example/family/checkup/list?token=abc&t=1'],
    ['a baby\'s vaccine doses', 'https://app.example/family/vaccine/list?baby_id=1&token=abc&t=1'],
    ['the kick-count sessions', 'https://app.example/family/kick/list?token=abc&t=1'],
    ['a baby\'s growth records', 'https://app.example/family/growth/list?baby_id=1&token=abc&t=1'],
    // A public path elsewhere is not this server's.
    ['another origin', 'https://other.example/bbs/hot?page=1&t=1'],
    ['outside the base path', 'https://app.example/elsewhere/bbs/hot?page=1'],
    ['a longer path', 'https://app.example/bbs/hot/extra?page=1'],
    // The share pages read threads as script calls: those replies are not the app's.
    ['a script call', 'https://app.example/bbs/get?id=1&callback=show'],
    ['not an address', 'bbs/hot?page=1'],
  ])('%s is not kept', (_what, url) => {
    expect(publicReadKey(url, BASE)).toBeNull()
  })

  test('a base address with a path keeps only the reads under it', () => {
    expect(publicReadKey('https://app.example/api/v1/bbs/good?page=2&t=5', 'https://app.example/api/v1/')).toBe('https://app.example/api/v1/bbs/good?page=2')
    expect(publicReadKey('https://app.example/bbs/good?page=2&t=5', 'https://app.example/api/v1/')).toBeNull()
  })
})
