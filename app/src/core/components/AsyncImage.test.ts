import { describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import { PLACEHOLDER_PIC_URL } from '../settings.ts'
import AsyncImage from './AsyncImage.vue'

const shownSrc = (wrapper: ReturnType<typeof mount>) => wrapper.find('.bv-async-image').attributes('src')
const loader = (wrapper: ReturnType<typeof mount>) => wrapper.find('.bv-async-image-loader')

describe('AsyncImage', () => {
  test('shows the placeholder in the host class until the picture has loaded, then the picture', async () => {
    const wrapper = mount(AsyncImage, { props: { src: 'http://pics.test/a.jpg', addClass: 'cover' } })
    expect(shownSrc(wrapper)).toBe(PLACEHOLDER_PIC_URL)
    expect(wrapper.find('.bv-async-image').classes()).toContain('cover')
    expect(loader(wrapper).attributes('src')).toBe('http://pics.test/a.jpg')

    await loader(wrapper).trigger('load')
    expect(shownSrc(wrapper)).toBe('http://pics.test/a.jpg')
    expect(wrapper.find('.bv-async-image').classes()).toContain('cover')
    expect(loader(wrapper).exists()).toBe(false)
  })

  test('after a first load a new src replaces the picture without the placeholder', async () => {
    const wrapper = mount(AsyncImage, { props: { src: 'http://pics.test/a.jpg' } })
    await loader(wrapper).trigger('load')
    await wrapper.setProps({ src: 'http://pics.test/b.jpg' })
    expect(shownSrc(wrapper)).toBe('http://pics.test/b.jpg')
  })

  test('a src that changes before anything loaded loads the new one, and its arrival shows it', async () => {
    const wrapper = mount(AsyncImage, { props: { src: 'http://pics.test/a.jpg' } })
    await wrapper.setProps({ src: 'http://pics.test/b.jpg' })
    expect(shownSrc(wrapper)).toBe(PLACEHOLDER_PIC_URL)
    expect(loader(wrapper).attributes('src')).toBe('http://pics.test/b.jpg')
    await loader(wrapper).trigger('load')
    expect(shownSrc(wrapper)).toBe('http://pics.test/b.jpg')
  })

  test('a picture that fails to load leaves the placeholder', async () => {
    const wrapper = mount(AsyncImage, { props: { src: 'http://pics.test/broken.jpg' } })
    await loader(wrapper).trigger('error')
    expect(shownSrc(wrapper)).toBe(PLACEHOLDER_PIC_URL)
  })

  test.each([{ src: '' }, { src: null }, { src: undefined }])('an empty src ($src) keeps the placeholder for good and loads nothing', ({ src }) => {
    const wrapper = mount(AsyncImage, { props: { src } })
    expect(shownSrc(wrapper)).toBe(PLACEHOLDER_PIC_URL)
    expect(loader(wrapper).exists()).toBe(false)
  })
})
