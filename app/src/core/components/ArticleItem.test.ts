import { describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import { sanitizeUserText } from '../../../../common/sanitize.ts'
import ArticleItem from './ArticleItem.vue'

describe('an article in a feed', () => {
  test('shows its stored title and summary as the text they were written as', () => {
    const title = '宝宝体重 < 10 斤 & 怎么办'
    const summary = '1 < 2 > 0'
    const wrapper = mount(ArticleItem, { props: { article: { id: 1, title: sanitizeUserText(title), summary: sanitizeUserText(summary) } } })
    expect(wrapper.find('.bv-article-title').text()).toBe(title)
    expect(wrapper.find('.bv-article-summary').text()).toBe(summary)
  })
})
