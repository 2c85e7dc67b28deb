import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { platform, startPlatform, storage, type PlatformWindow } from '../../platform/index.ts'
import type { TransportRequest } from '../../platform/http.ts'
import { installComponents } from '../../core/components/index.ts'
import { Project } from '../../core/project.ts'
import { PIC_DELIMITER } from '../../../../common/markup.ts'
import Write from './write.vue'

let sent: TransportRequest[] = []
let reply: { status: boolean; code: number; message: string; content: unknown } = { status: true, code: 0, message: '', content: { id: 1 } }
const toasts: string[] = []
let circlesReloads = 0
let win: PlatformWindow

const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0))
    await nextTick()
  }
}

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const root = document.createElement('div')
  document.body.appendChild(root)
  const Circles = defineComponent({
    setup() {
      platform.get('bbs/index.html')!.on('notice-write-done', () => (circlesReloads += 1))
      return () => h('p')
    },
  })
  startPlatform({
    root,
    pages: {
      launch: async () => ({ default: defineComponent({ render: () => h('p') }) }),
      'bbs/index.html': async () => ({ default: Circles }),
      'components/bbs/write': async () => ({ default: Write }),
    },
    launchPage: 'launch',
    setupApp: (app) => installComponents(app),
  })
  platform.setTransport(async (request) => {
    sent.push(request)
    return { status: 200, data: reply, text: JSON.stringify(reply) }
  })
})

beforeEach(async () => {
  storage.clear()
  sent = []
  toasts.length = 0
  circlesReloads = 0
  reply = { status: true, code: 0, message: '', content: { id: 1 } }
  vi.spyOn(Project, 'toast').mockImplementation((text) => void toasts.push(text))
  await platform.open('bbs/index.html', 'bbs/index.html').ready
  win = platform.open('write', 'components/bbs/write', { extras: { forumId: 7 } })
  await win.ready
  await settle()
})
afterEach(async () => {
  win.close()
  // The close tells Circles to reload; let that land before the next test counts.
  await settle()
  vi.restoreAllMocks()
})

async function type(field: 'title' | 'text', value: string) {
  const input = win.el.querySelector<HTMLInputElement | HTMLTextAreaElement>(field === 'title' ? '.bv-write-title input' : '.bv-write-text textarea')!
  input.value = value
  input.dispatchEvent(new Event('input'))
  await nextTick()
}
async function publish() {
  win.el.querySelector<HTMLElement>('.bv-write-publish')!.click()
  await settle()
}
async function tapCamera() {
  win.el.querySelector<HTMLElement>('.bv-write-camera')!.click()
  await settle()
}
/** Pictures arrive as their uploads answer, in that order. */
function picturesArrive(...addresses: string[]) {
  return vi.spyOn(Project, 'uploadPic').mockImplementation((callback: (local: string, address: string) => void) => {
    for (const address of addresses) callback(`blob:${address}`, address)
  })
}
const posted = () => sent.filter((r) => r.url.endsWith('bbs/add')).map((r) => new URLSearchParams(r.body))
const thumbnails = () => [...win.el.querySelectorAll('.bv-write-pic:not(.bv-write-camera) img')].map((img) => img.getAttribute('src'))

describe('the writer checks before posting', () => {
  test.each([
    ['a title of 4 characters', '一二三四', '正文有六个字', '标题5-30个字哦'],
    ['a title of 31 characters', '题'.repeat(31), '正文有六个字', '标题5-30个字哦'],
    ['a valid title and a text of 5 characters', '一二三四五', '五个字正文', '内容6-1000个字哦'],
    ['a text of 1001 characters', '一二三四五', '文'.repeat(1001), '内容6-1000个字哦'],
    ['both invalid: only the title is reported', '短', '短', '标题5-30个字哦'],
  ])('%s', async (_label, title, text, message) => {
    await type('title', title)
    await type('text', text)
    await publish()
    expect(toasts).toEqual([message])
    expect(posted()).toEqual([])
    expect(win.closed).toBe(false)
  })

  test('with nine pictures the camera tile refuses and opens no picker', async () => {
    const upload = picturesArrive(...Array.from({ length: 9 }, (_, i) => `/uploads/p${i}.jpg`))
    await tapCamera()
    expect(upload).toHaveBeenCalledWith(expect.any(Function), 9)
    expect(thumbnails()).toHaveLength(9)
    upload.mockClear()
    await tapCamera()
    expect(toasts).toEqual(['最多上传9张图片'])
    expect(upload).not.toHaveBeenCalled()
  })
})

describe('posting', () => {
  test.each([
    ['the shortest title and text', '一二三四五', '六个字的正文'],
    ['blanks counted as typed', ' 一二 三', '      '],
    ['emoji counted as one character each', '🍼🍼🍼🍼🍼', '文'.repeat(999) + '👶'],
  ])('accepts %s', async (_label, title, text) => {
    await type('title', title)
    await type('text', text)
    await publish()
    expect(toasts).toEqual(['发贴成功！'])
    expect(posted()).toHaveLength(1)
  })

  test('sends the sanitized title and the text with its pictures in order of arrival, then closes and reloads Circles', async () => {
    picturesArrive('/uploads/b.jpg', '/uploads/a.jpg')
    await tapCamera()
    expect(thumbnails()).toEqual(['/uploads/b.jpg', '/uploads/a.jpg'])
    await type('title', '<b>宝宝会翻身啦</b>')
    await type('text', '今天 <script>x()</script>宝宝自己翻过来了')
    await publish()
    expect(posted()).toHaveLength(1)
    const form = posted()[0]
    expect(form.get('title')).toBe('宝宝会翻身啦')
    expect(form.get('content')).toBe(`今天 宝宝自己翻过来了${PIC_DELIMITER}/uploads/b.jpg,/uploads/a.jpg`)
    expect(form.get('category_id')).toBe('7')
    expect(toasts).toEqual(['发贴成功！'])
    expect(win.closed).toBe(true)
    expect(circlesReloads).toBe(1)
  })

  test('a refused post keeps the window with what was typed, and posting again works', async () => {
    reply = { status: false, code: 1, message: '只能使用本站上传的图片', content: null }
    const alert = vi.spyOn(Project, 'alert').mockImplementation(() => undefined)
    await type('title', '宝宝会翻身啦')
    await type('text', '今天宝宝自己翻过来了')
    await publish()
    expect(win.closed).toBe(false)
    expect(win.el.querySelector<HTMLInputElement>('.bv-write-title input')!.value).toBe('宝宝会翻身啦')
    expect(circlesReloads).toBe(0)
    alert.mockRestore()

    reply = { status: true, code: 0, message: '', content: { id: 2 } }
    await publish()
    expect(posted()).toHaveLength(2)
    expect(win.closed).toBe(true)
  })

  test('a second tap while the post is on its way sends nothing more', async () => {
    let answer: () => void = () => undefined
    platform.setTransport(
      (request) =>
        new Promise((resolve) => {
          sent.push(request)
          answer = () => resolve({ status: 200, data: reply, text: '' })
        }),
    )
    await type('title', '宝宝会翻身啦')
    await type('text', '今天宝宝自己翻过来了')
    await publish()
    await publish()
    expect(posted()).toHaveLength(1)
    answer()
    await settle()
    expect(win.closed).toBe(true)
    platform.setTransport(async (request) => {
      sent.push(request)
      return { status: 200, data: reply, text: JSON.stringify(reply) }
    })
  })

  test('going back from an empty writer leaves at once, and Circles reloads', async () => {
    const confirm = vi.spyOn(Project, 'confirm')
    await type('title', '   ')
    platform.back()
    await settle()
    expect(confirm).not.toHaveBeenCalled()
    expect(win.closed).toBe(true)
    expect(circlesReloads).toBe(1)
  })
})

describe('a draft', () => {
  test.each([
    ['a title', async () => type('title', '写了一半的标题')],
    ['a text', async () => type('text', '写了一半')],
    ['a picture', async () => (picturesArrive('/uploads/a.jpg'), tapCamera())],
  ])('with %s, back asks first: cancel keeps it, confirm throws it away', async (_label, write) => {
    await write()
    const answers: number[] = [0, 1]
    const confirm = vi.spyOn(Project, 'confirm').mockImplementation((_text, callback) => callback?.({ index: answers.shift()! }))
    platform.back()
    await settle()
    expect(confirm).toHaveBeenCalledWith('确定放弃编辑的内容吗？', expect.any(Function))
    expect(win.closed).toBe(false)
    win.el.querySelector<HTMLElement>('.van-nav-bar__left')!.click()
    await settle()
    expect(confirm).toHaveBeenCalledTimes(2)
    expect(win.closed).toBe(true)
    expect(posted()).toEqual([])
    expect(circlesReloads).toBe(1)
  })

  test('stays on the phone while the writer is gone (the app closed, a post refused) and goes once posted', async () => {
    picturesArrive('/uploads/a.jpg')
    await tapCamera()
    await type('title', '断网时写的标题')
    await type('text', '断网时写的正文内容')
    reply = { status: false, code: 1, message: '请稍后再试', content: null }
    await publish()
    // The window goes without a word (the app is closed); the next writer finds it all.
    win.close()
    await settle()
    win = platform.open('write', 'components/bbs/write', { extras: { forumId: 7 } })
    await win.ready
    await settle()
    expect(win.el.querySelector<HTMLInputElement>('.bv-write-title input')!.value).toBe('断网时写的标题')
    expect(win.el.querySelector<HTMLTextAreaElement>('.bv-write-text textarea')!.value).toBe('断网时写的正文内容')
    expect(thumbnails()).toEqual(['/uploads/a.jpg'])

    reply = { status: true, code: 0, message: '', content: { id: 2 } }
    await publish()
    expect(posted().map((form) => form.get('title'))).toEqual(['断网时写的标题', '断网时写的标题'])
    win = platform.open('write', 'components/bbs/write', { extras: { forumId: 7 } })
    await win.ready
    await settle()
    expect(win.el.querySelector<HTMLInputElement>('.bv-write-title input')!.value).toBe('')
    expect(thumbnails()).toEqual([])
  })

  test('thrown away, it is gone from the phone too', async () => {
    await type('text', '不想要了')
    vi.spyOn(Project, 'confirm').mockImplementation((_text, callback) => callback?.({ index: 1 }))
    platform.back()
    await settle()
    expect(win.closed).toBe(true)
    expect(storage.keys().filter((key) => key.startsWith('$draft'))).toEqual([])
  })

  test('a single picture can be removed; the others keep their order and are posted', async () => {
    picturesArrive('/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg')
    await tapCamera()
    win.el.querySelectorAll<HTMLElement>('.bv-write-pic-remove')[1].click()
    await settle()
    expect(thumbnails()).toEqual(['/uploads/a.jpg', '/uploads/c.jpg'])
    await type('title', '宝宝会翻身啦')
    await type('text', '今天宝宝自己翻过来了')
    await publish()
    expect(posted()[0].get('content')).toBe(`今天宝宝自己翻过来了${PIC_DELIMITER}/uploads/a.jpg,/uploads/c.jpg`)
  })
})
