import { describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import { joinContent } from '../../../../common/markup.ts'
import { DEFAULT_AVATAR_URL } from '../settings.ts'
import ThreadItem from './ThreadItem.vue'
import { withPics, type ThreadRecord } from './records.ts'

const pics = (n: number) => Array.from({ length: n }, (_, i) => `http://pics.test/${i + 1}.jpg`)

function thread(fields: Partial<ThreadRecord> & { picCount?: number }): ThreadRecord {
  const { picCount = 0, ...rest } = fields
  return withPics({
    id: 1,
    title: '第一次产检要准备什么',
    content: joinContent('<p>医生说<b>空腹</b>抽血</p><script>alert(1)</script>', pics(picCount)),
    created: 1700000000,
    user_id: 9,
    user_info: { avatar: 'http://pics.test/me.png', nickname: '小鱼妈妈', area: '', nowstatus: '1' },
    baobao: [],
    ...rest,
  } as ThreadRecord)
}

describe('ThreadItem', () => {
  test.each([
    { count: 0, shown: [] as string[] },
    { count: 3, shown: pics(3) },
    { count: 5, shown: pics(3) },
  ])('a thread with $count pictures shows the first three at most, in order', ({ count, shown }) => {
    const wrapper = mount(ThreadItem, { props: { thread: thread({ picCount: count }) } })
    expect(wrapper.findAll('.bv-thread-pic img').map((img) => img.attributes('src'))).toEqual(shown)
    expect(wrapper.find('.bv-thread-pics').exists()).toBe(count > 0)
  })

  test.each([
    { label: 'empty fields', user_info: { avatar: '', nickname: '' } },
    { label: 'no author record', user_info: null },
  ])('an author with $label shows the default avatar and 佚名', ({ user_info }) => {
    const wrapper = mount(ThreadItem, { props: { thread: thread({ user_info }) } })
    expect(wrapper.find('.bv-thread-avatar').attributes('src')).toBe(DEFAULT_AVATAR_URL)
    expect(wrapper.find('.bv-thread-nickname').text()).toBe('佚名')
  })

  test('shows the author, the status line with the first baby, and the title', () => {
    const wrapper = mount(ThreadItem, {
      props: { thread: thread({ user_info: { avatar: 'http://pics.test/me.png', nickname: '阿花', nowstatus: '3' }, baobao: [{ birthday: 1709251200 }] }) },
    })
    expect(wrapper.find('.bv-thread-avatar').attributes('src')).toBe('http://pics.test/me.png')
    expect(wrapper.find('.bv-thread-nickname').text()).toBe('阿花')
    expect(wrapper.find('.bv-thread-status').text()).toBe('宝宝生日 2024年03月')
    expect(wrapper.find('.bv-thread-title').text()).toBe('第一次产检要准备什么')
  })

  test('the text is the content before the pictures with every tag and script removed', () => {
    const wrapper = mount(ThreadItem, { props: { thread: thread({ picCount: 2 }) } })
    expect(wrapper.find('.bv-thread-text').text()).toBe('医生说空腹抽血')
    expect(wrapper.find('.bv-thread-text').html()).not.toContain('<b>')
  })
})
