import { afterEach, describe, expect, test } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { dialogState } from './dialog-state.ts'
import DialogHost from './DialogHost.vue'

const settle = async () => {
  for (let i = 0; i < 4; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0))
    await nextTick()
  }
}

let host: VueWrapper | null = null
afterEach(() => {
  host?.unmount()
  host = null
  dialogState.date = dialogState.list = dialogState.prompt = null
})

// The host loads when the first pop-up is asked for, so that first request is already there when
// it mounts: it must open on what was asked, as every later one does.
describe('the dialog host mounted with a request already waiting', () => {
  test('the date picker opens on the given date, and confirming at once answers that date', async () => {
    let chosen: Date | null = null
    dialogState.date = { title: '宝宝生日', value: new Date(2026, 11, 28), min: new Date(2021, 0, 1), max: new Date(2027, 0, 4), resolve: (date) => (chosen = date) }
    host = mount(DialogHost, { attachTo: document.body })
    await settle()
    await host.find('.van-picker__confirm').trigger('click')
    await settle()
    expect(chosen).toEqual(new Date(2026, 11, 28))
  })

  test('the list picker opens on the selected option', async () => {
    let chosen: { value: string } | null = null
    const options = ['北京', '上海', '广州'].map((text) => ({ text, value: text }))
    dialogState.list = { title: '城市', options, selected: '广州', resolve: (option) => (chosen = option) }
    host = mount(DialogHost, { attachTo: document.body })
    await settle()
    await host.find('.van-picker__confirm').trigger('click')
    await settle()
    expect(chosen).toEqual({ text: '广州', value: '广州' })
  })

  test('the prompt opens with its given text', async () => {
    dialogState.prompt = { title: '昵称', message: '', placeholder: '', buttons: ['取消', '确定'], value: '小满妈妈', resolve: () => undefined }
    host = mount(DialogHost, { attachTo: document.body })
    await settle()
    expect((host.find('.bv-prompt-field input').element as HTMLInputElement).value).toBe('小满妈妈')
  })
})
