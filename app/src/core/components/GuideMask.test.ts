import { beforeEach, describe, expect, test } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { storage } from '../../platform/index.ts'
import GuideMask from './GuideMask.vue'

/** Mounts a guide and lets it render what it decided when created. */
async function mask(type: string) {
  const wrapper = mount(GuideMask, { props: { type } })
  await flushPromises()
  return wrapper
}

beforeEach(() => storage.clear())

describe('GuideMask', () => {
  test.each(['home', 'bbs', 'mall'])('the %s guide shows once with its picture and marks itself seen at once', async (type) => {
    const first = await mask(type)
    expect(first.find('.bv-guide-mask').exists()).toBe(true)
    expect(first.find('.bv-guide-picture').attributes('src')).toBeTruthy()
    // Marked before anyone dismissed it.
    expect(storage.getItem(`$guide${type}`)).toBe('1')

    expect((await mask(type)).find('.bv-guide-mask').exists()).toBe(false)
  })

  test('each type keeps its own flag', async () => {
    await mask('bbs')
    expect((await mask('home')).find('.bv-guide-mask').exists()).toBe(true)
    expect((await mask('bbs')).find('.bv-guide-mask').exists()).toBe(false)
  })

  test('clearing the storage, as logout and login do, brings the guide back once', async () => {
    await mask('mall')
    storage.clear()
    expect((await mask('mall')).find('.bv-guide-mask').exists()).toBe(true)
    expect((await mask('mall')).find('.bv-guide-mask').exists()).toBe(false)
  })

  test('a tap anywhere on the mask hides it', async () => {
    const wrapper = await mask('bbs')
    await wrapper.find('.bv-guide-mask').trigger('click')
    expect(wrapper.find('.bv-guide-mask').exists()).toBe(false)
  })
})
