import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { PLACEHOLDER_PIC_URL } from '../settings.ts'
import AsyncImage from './AsyncImage.vue'

/** An IntersectionObserver the tests move: `comeNear` reports every watched place as near or not. */
class Watcher {
  static all: Watcher[] = []
  targets: Element[] = []
  disconnected = false
  constructor(
    readonly callback: (entries: { target: Element; isIntersecting: boolean }[]) => void,
    readonly options: IntersectionObserverInit = {},
  ) {
    Watcher.all.push(this)
  }
  observe(target: Element) {
    this.targets.push(target)
  }
  unobserve() {}
  disconnect() {
    this.disconnected = true
  }
  takeRecords() {
    return []
  }
}
async function comeNear(isIntersecting = true) {
  for (const w of Watcher.all.filter((w) => !w.disconnected)) w.callback(w.targets.map((target) => ({ target, isIntersecting })))
  await nextTick()
}

beforeEach(() => {
  Watcher.all = []
  vi.stubGlobal('IntersectionObserver', Watcher)
})
afterEach(() => vi.unstubAllGlobals())

const shownSrc = (wrapper: ReturnType<typeof mount>) => wrapper.find('.bv-async-image').attributes('src')
const loader = (wrapper: ReturnType<typeof mount>) => wrapper.find('.bv-async-image-loader')
/** Mounted with its place on the screen. */
async function mountShown(props: Record<string, unknown>) {
  const wrapper = mount(AsyncImage, { props })
  await comeNear()
  return wrapper
}

describe('AsyncImage', () => {
  test('shows the placeholder in the host class until the picture has loaded, then the picture', async () => {
    const wrapper = await mountShown({ src: 'http://pics.test/a.jpg', addClass: 'cover' })
    expect(shownSrc(wrapper)).toBe(PLACEHOLDER_PIC_URL)
    expect(wrapper.find('.bv-async-image').classes()).toContain('cover')
    expect(loader(wrapper).attributes('src')).toBe('http://pics.test/a.jpg')

    await loader(wrapper).trigger('load')
    expect(shownSrc(wrapper)).toBe('http://pics.test/a.jpg')
    expect(wrapper.find('.bv-async-image').classes()).toContain('cover')
    expect(loader(wrapper).exists()).toBe(false)
  })

  test('after a first load a new src replaces the picture without the placeholder', async () => {
    const wrapper = await mountShown({ src: 'http://pics.test/a.jpg' })
    await loader(wrapper).trigger('load')
    await wrapper.setProps({ src: 'http://pics.test/b.jpg' })
    expect(shownSrc(wrapper)).toBe('http://pics.test/b.jpg')
  })

  test('a src that changes before anything loaded loads the new one, and its arrival shows it', async () => {
    const wrapper = await mountShown({ src: 'http://pics.test/a.jpg' })
    await wrapper.setProps({ src: 'http://pics.test/b.jpg' })
    expect(shownSrc(wrapper)).toBe(PLACEHOLDER_PIC_URL)
    expect(loader(wrapper).attributes('src')).toBe('http://pics.test/b.jpg')
    await loader(wrapper).trigger('load')
    expect(shownSrc(wrapper)).toBe('http://pics.test/b.jpg')
  })

  test('a picture that fails to load leaves the placeholder', async () => {
    const wrapper = await mountShown({ src: 'http://pics.test/broken.jpg' })
    await loader(wrapper).trigger('error')
    expect(shownSrc(wrapper)).toBe(PLACEHOLDER_PIC_URL)
  })

  test.each([{ src: '' }, { src: null }, { src: undefined }])('an empty src ($src) keeps the placeholder for good and loads nothing', async ({ src }) => {
    const wrapper = await mountShown({ src })
    expect(shownSrc(wrapper)).toBe(PLACEHOLDER_PIC_URL)
    expect(loader(wrapper).exists()).toBe(false)
  })
})

describe('AsyncImage of a stored picture', () => {
  const stored = '/uploads/202612/0123456789abcdef0123456789abcdef.jpg'

  test('asks for the variant that fits its width, and shows no variant over the placeholder', async () => {
    const wrapper = await mountShown({ src: stored, size: 96 })
    // srcset wins over src: the placeholder must not carry the picture's.
    expect(wrapper.find('.bv-async-image').attributes('srcset')).toBeUndefined()
    expect(loader(wrapper).attributes()).toMatchObject({ src: stored, sizes: '96px' })
    expect(loader(wrapper).attributes('srcset')).toContain('/uploads/202612/0123456789abcdef0123456789abcdef.w120.webp 120w')

    await loader(wrapper).trigger('load')
    expect(wrapper.find('.bv-async-image').attributes()).toMatchObject({ src: stored, sizes: '96px', srcset: expect.stringContaining('.w80.webp 80w') })
  })

  test("the first screen's largest picture is fetched first; others wait their turn", async () => {
    const first = await mountShown({ src: stored, eager: true, priority: true })
    expect(loader(first).attributes('fetchpriority')).toBe('high')
    const other = await mountShown({ src: stored })
    expect(loader(other).attributes('fetchpriority')).toBeUndefined()
  })

  test("another site's picture is asked for as it is", async () => {
    const wrapper = await mountShown({ src: 'https://tva1.example.cn/avatar.jpg', size: 36 })
    expect(loader(wrapper).attributes('srcset')).toBeUndefined()
    expect(loader(wrapper).attributes('src')).toBe('https://tva1.example.cn/avatar.jpg')
  })
})

describe('AsyncImage away from the screen', () => {
  test('loads nothing until its place comes near the screen, then stops watching', async () => {
    const wrapper = mount(AsyncImage, { props: { src: 'http://pics.test/a.jpg' } })
    await comeNear(false)
    expect(loader(wrapper).exists()).toBe(false)
    expect(shownSrc(wrapper)).toBe(PLACEHOLDER_PIC_URL)
    const [watcher] = Watcher.all
    expect(watcher.targets).toEqual([wrapper.find('.bv-async-image').element])
    expect(watcher.options.rootMargin).toMatch(/^\d+px/)

    await comeNear(true)
    expect(loader(wrapper).attributes('src')).toBe('http://pics.test/a.jpg')
    expect(watcher.disconnected).toBe(true)
  })

  test.each([
    ['asked to be eager', { eager: true }, true],
    ['in a browser without IntersectionObserver', {}, false],
  ])('%s, it loads at once and watches nothing', (_label, extra, observerThere) => {
    if (!observerThere) vi.stubGlobal('IntersectionObserver', undefined)
    const wrapper = mount(AsyncImage, { props: { src: 'http://pics.test/a.jpg', ...extra } })
    expect(loader(wrapper).attributes('src')).toBe('http://pics.test/a.jpg')
    expect(Watcher.all).toEqual([])
  })

  test('unmounted before its place came near, it stops watching', () => {
    const wrapper = mount(AsyncImage, { props: { src: 'http://pics.test/a.jpg' } })
    wrapper.unmount()
    expect(Watcher.all.map((w) => w.disconnected)).toEqual([true])
  })
})
