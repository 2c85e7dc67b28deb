import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { platform, startPlatform } from '../../platform/index.ts'
import type { TransportRequest } from '../../platform/http.ts'
import FullSlider from './FullSlider.vue'
import { focusTarget } from './focus.ts'

describe('the window table of the slides', () => {
  test.each([
    { item: { type: 'bbs', id: 11 }, target: { id: 'thread-detail', page: 'components/bbs/detail', extras: { threadId: 11 } } },
    { item: { type: 'article', id: 12 }, target: { id: 'article-detail', page: 'components/article/detail', extras: { articleId: 12 } } },
    { item: { type: 'task', id: 13 }, target: { id: 'task-detail', page: 'components/task/detail', extras: { taskId: 13 } } },
    { item: { type: 'mall', id: 14 }, target: { id: 'product-detail', page: 'components/product/detail', extras: { productId: 14 } } },
    { item: { type: 'h5', id: 15, url: 'https://example.test/land' }, target: { id: 'h5', page: 'components/home/h5', extras: { landpage: 'https://example.test/land' } } },
  ])('a "$item.type" slide opens $target.id', ({ item, target }) => {
    expect(focusTarget(item)).toEqual(target)
  })

  test.each(['blank', 'video', '', 'constructor', 'toString'])('a "%s" slide leads nowhere', (type) => {
    expect(focusTarget({ type, id: 1 })).toBeNull()
  })
})

describe('FullSlider', () => {
  const focus = {
    home: [{ id: 1, type: 'article', imageurl: 'http://pics.test/home.jpg' }],
    bbs: [
      { id: 21, type: 'bbs', imageurl: 'http://pics.test/b1.jpg' },
      { id: 0, type: 'blank', imageurl: 'http://pics.test/b2.jpg' },
    ],
    mall: [],
  }
  let sent: TransportRequest[] = []
  const Stub = defineComponent({ render: () => h('p', 'detail') })

  beforeAll(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const root = document.createElement('div')
    document.body.appendChild(root)
    startPlatform({
      root,
      pages: { launch: async () => ({ default: Stub }), 'components/bbs/detail': async () => ({ default: Stub }) },
      launchPage: 'launch',
      setupApp: () => undefined,
    })
    platform.setTransport(async (request) => {
      sent.push(request)
      const body = { status: true, code: 0, message: '', content: focus }
      return { status: 200, data: body, text: JSON.stringify(body) }
    })
  })
  afterEach(() => {
    sent = []
    platform.get('thread-detail')?.close()
  })

  async function slider(type: string) {
    const wrapper = mount(FullSlider, { props: { type } })
    await flushPromises()
    return wrapper
  }

  test('asks for the focus data once and shows the list of its own type, in order', async () => {
    const wrapper = await slider('bbs')
    expect(sent).toHaveLength(1)
    expect(sent[0].url).toMatch(/data\/focus\/get$/)
    const pictures = wrapper.findAll('.van-swipe-item .bv-async-image-loader').map((img) => img.attributes('src'))
    expect(pictures).toEqual(['http://pics.test/b1.jpg', 'http://pics.test/b2.jpg'])
  })

  test('without slides of its type it folds away', async () => {
    const wrapper = await slider('mall')
    expect(wrapper.find('.bv-full-slider').exists()).toBe(false)
  })

  test('a tap on a thread slide opens the thread window with its id; a blank slide opens nothing', async () => {
    const wrapper = await slider('bbs')
    const slides = wrapper.findAll('.van-swipe-item')
    await slides[1].trigger('click')
    expect(platform.get('thread-detail')).toBeUndefined()
    await slides[0].trigger('click')
    const opened = platform.get('thread-detail')
    expect(opened?.extras).toEqual({ threadId: 21 })
    expect(opened?.style.softinputMode).toBe('adjustResize')
  })

  test('turns every second until the host sets another period, and the last period holds', async () => {
    const wrapper = await slider('bbs')
    const swipe = () => wrapper.findComponent({ name: 'van-swipe' })
    expect(Number(swipe().props('autoplay'))).toBe(1000)
    ;(wrapper.vm as unknown as { setPeriod(ms: number): void }).setPeriod(3000)
    await flushPromises()
    expect(Number(swipe().props('autoplay'))).toBe(3000)
  })
})
