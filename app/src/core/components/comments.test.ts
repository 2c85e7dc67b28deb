import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, ref, resolveComponent, type Ref } from 'vue'
import { PIC_DELIMITER } from '../../../../common/markup.ts'
import { platform, type PlatformWindow } from '../../platform/index.ts'
import { fetchTransport, type TransportRequest } from '../../platform/http.ts'
import { dialogState } from '../../platform/dialog-state.ts'
import { WindowManager } from '../../platform/windows.ts'
import { Project } from '../project.ts'
import { installComponents } from './index.ts'
import type { QuoteValue } from '../comments.ts'

const D = PIC_DELIMITER

/** What the fake server holds and what it was sent. */
interface Comment {
  id: number
  uid: number
  content: string
  quote: string
  user_info: { nickname: string; avatar: string; area: string; nowstatus: number; duedate: number }
  baobao: never[]
}
let stored: Comment[] = []
let sent: { path: string; form: URLSearchParams }[] = []
let addFails = false
/** The signed-in reader's own comments waiting for a moderator. */
let heldOwn: { id: number; content: string; quote: string; created: number }[] = []

const reply = (content: unknown, status = true) => ({ status: 200, data: { status, code: status ? 0 : 1, message: status ? '' : '出错了', content }, text: '' })

function fakeServer(request: TransportRequest) {
  const [address, query] = request.url.split('?')
  const path = address.replace(/^https?:\/\/[^/]+\//, '')
  const form = new URLSearchParams(request.method === 'GET' ? (query ?? request.body) : request.body)
  sent.push({ path, form })
  if (path === 'user/base/checktoken') return reply(true)
  if (path === 'comments/list') {
    const offset = Number(form.get('offset'))
    const page = Number(form.get('page'))
    const ordered = [...stored].sort((a, b) => b.id - a.id)
    return reply({ items: ordered.slice((page - 1) * offset, page * offset), total: stored.length })
  }
  if (path === 'comments/add') return addFails ? reply(null, false) : reply(null)
  if (path === 'im/contact/report') return reply(null)
  if (path === 'safety/held') return reply({ items: heldOwn, total: heldOwn.length })
  return reply(null, false)
}

function comment(id: number, fields: Partial<Comment> = {}): Comment {
  return {
    id,
    uid: 100 + id,
    content: `第${id}条评论`,
    quote: '{}',
    user_info: { nickname: `妈妈${id}`, avatar: '', area: '广东 深圳 南山', nowstatus: 1, duedate: 0 },
    baobao: [],
    ...fields,
  }
}

/** The thread detail's part that hosts the comments: a counter, a quote, and the two components. */
let commentChange: Ref<number>
let currentReplayQuote: Ref<QuoteValue>
function hostFor(type: string, louzhuId?: number) {
  return defineComponent({
    setup() {
      commentChange = ref(0)
      currentReplayQuote = ref<QuoteValue>({})
      return () =>
        h('div', [
          h(resolveComponent('comment-list'), {
            type,
            dataId: 9,
            louzhuId,
            updateCount: commentChange.value,
            quoteComment: currentReplayQuote.value,
            'onUpdate:quoteComment': (quote: QuoteValue) => (currentReplayQuote.value = quote),
          }),
          h(resolveComponent('comment-write'), {
            type,
            dataId: 9,
            quoteComment: currentReplayQuote.value,
            'onComment-update': () => (commentChange.value += 1),
          }),
        ])
    },
  })
}

let root: HTMLElement
let toasts: string[] = []

async function settle() {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0)
}

async function openDetail(type = 'bbs', louzhuId?: number): Promise<PlatformWindow> {
  root = document.createElement('div')
  document.body.appendChild(root)
  const manager = new WindowManager(root, { detail: async () => ({ default: hostFor(type, louzhuId) }) }, (app) => installComponents(app))
  const win = manager.open('thread-detail', 'detail', { animation: 'none' })
  await win.ready
  await settle()
  return win
}

const shown = (win: PlatformWindow) => [...win.el.querySelectorAll<HTMLElement>('.bv-comment')]
const floors = (win: PlatformWindow) => shown(win).map((el) => [el.dataset.commentId, el.querySelector('.bv-comment__floor')?.textContent])
const listCalls = () => sent.filter((s) => s.path === 'comments/list').map((s) => [s.form.get('offset'), s.form.get('page')])
const adds = () => sent.filter((s) => s.path === 'comments/add').map((s) => Object.fromEntries(s.form))

function type(win: PlatformWindow, text: string) {
  const input = win.el.querySelector<HTMLInputElement>('.bv-comment-write__input')!
  input.value = text
  input.dispatchEvent(new Event('input'))
}
async function tapSend(win: PlatformWindow) {
  win.el.querySelector<HTMLElement>('.bv-comment-write__send')!.click()
  await settle()
}

beforeEach(() => {
  vi.useFakeTimers()
  stored = []
  sent = []
  toasts = []
  addFails = false
  heldOwn = []
  localStorage.clear()
  localStorage.setItem('$user', JSON.stringify({ token: 't0k', user_id: 55 }))
  platform.setTransport(async (request) => fakeServer(request))
  vi.spyOn(Project, 'toast').mockImplementation((message: string) => void toasts.push(message))
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  root?.remove()
  vi.restoreAllMocks()
  vi.useRealTimers()
  platform.setTransport(fetchTransport)
  dialogState.prompt = null
})

describe('the comment list', () => {
  test('shows 5, then 10, 12 and 12 of 12 comments as the counter rises, with a toast while more are to come', async () => {
    stored = Array.from({ length: 12 }, (_, i) => comment(i + 1))
    const win = await openDetail()
    const counts = [shown(win).length]
    for (let raise = 0; raise < 3; raise++) {
      commentChange.value += 1
      await settle()
      counts.push(shown(win).length)
    }
    expect(counts).toEqual([5, 10, 12, 12])
    expect(listCalls()).toEqual([
      ['5', '1'],
      ['10', '1'],
      ['15', '1'],
      ['20', '1'],
    ])
    // Once all 12 are shown a further scroll asks again, silently.
    expect(toasts).toEqual(['评论加载中...', '评论加载中...'])
    expect(sent.every((s) => s.path !== 'comments/list' || (s.form.get('obj_id') === '9' && s.form.get('obj_type') === 'bbs'))).toBe(true)
  })

  test('without comments it says so instead of leaving a blank box, and the first comment replaces that', async () => {
    const win = await openDetail()
    expect(win.el.querySelector('.bv-comments')?.textContent).toBe('还没有评论，快来抢沙发吧')
    expect(win.el.querySelector('.bv-comments__head')).toBeNull()
    stored = [comment(3)]
    commentChange.value += 1
    await settle()
    expect(win.el.querySelector('.bv-comments--empty')).toBeNull()
    expect(win.el.querySelectorAll('.bv-comment')).toHaveLength(1)
  })

  test('numbers floors from the highest id, and they shift when a newer comment arrives', async () => {
    stored = [comment(3), comment(8), comment(5)]
    const win = await openDetail()
    expect(floors(win)).toEqual([
      ['8', '1楼'],
      ['5', '2楼'],
      ['3', '3楼'],
    ])
    stored.push(comment(9))
    commentChange.value += 1
    await settle()
    expect(floors(win).map(([, floor]) => floor)).toEqual(['1楼', '2楼', '3楼', '4楼'])
    expect(floors(win)[0][0]).toBe('9')
  })

  test('shows the signed-in reader their own held comments first, marked 审核中, outside the floors', async () => {
    stored = [comment(4), comment(2)]
    heldOwn = [{ id: 31, content: '我的评论还在审核', quote: '{}', created: 1 }]
    localStorage.setItem('$state', JSON.stringify({ isLogin: true }))
    const win = await openDetail()
    expect(floors(win)).toEqual([
      ['held-31', undefined],
      ['4', '1楼'],
      ['2', '2楼'],
    ])
    const first = shown(win)[0]
    expect(first.querySelector('.bv-comment__held')?.textContent).toBe('审核中')
    expect(first.querySelector('.bv-comment__report')).toBeNull()
    expect(sent.find((s) => s.path === 'safety/held')?.form.get('obj_id')).toBe('9')
  })

  test('asks for no held comments when nobody is signed in', async () => {
    heldOwn = [{ id: 31, content: '不该出现', quote: '{}', created: 1 }]
    const win = await openDetail()
    expect(win.el.querySelector('.bv-comment__held')).toBeNull()
    expect(sent.some((s) => s.path === 'safety/held')).toBe(false)
  })

  test('marks only the thread author’s comments, and none on an article', async () => {
    stored = [comment(1, { uid: 7 }), comment(2, { uid: 8 }), comment(3, { uid: 7 })]
    const thread = await openDetail('bbs', 7)
    const badged = shown(thread).map((el) => !!el.querySelector('.bv-comment__badge'))
    expect(badged).toEqual([true, false, true])
    root.remove()
    const article = await openDetail('article')
    expect(article.el.querySelectorAll('.bv-comment__badge')).toHaveLength(0)
  })

  test('shows text, pictures and the quote box of each comment', async () => {
    const quoted = JSON.stringify({ nickname: '小鱼', content: `原话${D}/uploads/q.jpg` })
    stored = [
      comment(2, { content: `看看${D}/uploads/a.jpg,/uploads/b.jpg`, quote: quoted }),
      comment(1, { quote: '""', user_info: { nickname: '', avatar: '', area: '', nowstatus: 1, duedate: 0 } }),
    ]
    const win = await openDetail()
    const [withQuote, plain] = shown(win)
    expect(withQuote.querySelector('.bv-comment__text')?.textContent).toBe('看看')
    expect(withQuote.querySelectorAll('.bv-comment__pic')).toHaveLength(2)
    expect(withQuote.querySelector('.bv-comment__quote-name')?.textContent).toBe('小鱼')
    expect(withQuote.querySelector('.bv-comment__quote-text')?.textContent).toBe('原话')
    expect(withQuote.querySelector('.bv-comment__city')?.textContent).toBe('深圳')
    expect(plain.querySelector('.bv-comment__quote')).toBeNull()
    expect(plain.querySelector('.bv-comment__pics')).toBeNull()
    expect(plain.querySelector('.bv-comment__name')?.textContent).toBe('佚名')
    expect(plain.querySelector('.bv-comment__city')?.textContent).toBe('北京')
  })

  test('a comment’s text shows as plain text, never as markup', async () => {
    stored = [comment(1, { content: '<img src="http://x/y.png">好' })]
    const win = await openDetail()
    expect(win.el.querySelector('.bv-comment__text img')).toBeNull()
    expect(win.el.querySelector('.bv-comment__text')?.textContent).toBe('<img src="http://x/y.png">好')
  })
})

describe('replying and reporting', () => {
  test('"回复" hands the quote to the writer, focuses its input, and the next comment carries it', async () => {
    stored = [comment(4, { content: `有图${D}/uploads/a.jpg`, user_info: { nickname: '', avatar: '', area: '', nowstatus: 1, duedate: 0 } })]
    const win = await openDetail()
    win.el.querySelector<HTMLElement>('.bv-comment__reply')!.click()
    await settle()
    expect(currentReplayQuote.value).toEqual({ nickname: '佚名', content: `有图${D}/uploads/a.jpg` })
    const input = win.el.querySelector<HTMLInputElement>('.bv-comment-write__input')!
    await vi.advanceTimersByTimeAsync(399)
    expect(document.activeElement).not.toBe(input)
    await vi.advanceTimersByTimeAsync(1)
    expect(document.activeElement).toBe(input)
    expect(input.placeholder).toBe('回复')

    type(win, '同意楼上')
    await tapSend(win)
    expect(adds()[0].quote).toBe(`{"nickname":"佚名","content":"有图${D}/uploads/a.jpg"}`)
  })

  test('"回复" without a stored user offers the login and sets no quote', async () => {
    stored = [comment(1)]
    const win = await openDetail()
    localStorage.removeItem('$user')
    const confirm = vi.spyOn(Project, 'confirm').mockImplementation(() => undefined)
    win.el.querySelector<HTMLElement>('.bv-comment__reply')!.click()
    await settle()
    expect(confirm).toHaveBeenCalledWith('您还没有登录哦\n确定跳转去登录', expect.any(Function))
    expect(currentReplayQuote.value).toEqual({})
  })

  test.each([
    { reason: '广告', report: { uid: '55', fortype: 'bbs', msg: '广告', froid: '6', target: 'comment' }, toast: '我们会即刻审查！感谢支持！' },
    { reason: '', report: null, toast: '请填写举报理由' },
  ])('"举报" with the reason "$reason"', async ({ reason, report, toast }) => {
    stored = [comment(6)]
    const win = await openDetail()
    win.el.querySelector<HTMLElement>('.bv-comment__report')!.click()
    await settle()
    expect(dialogState.prompt).toMatchObject({ message: '请输入理由', title: '举报', buttons: ['提交', '取消'] })
    dialogState.prompt!.resolve({ index: 0, value: reason })
    await settle()
    const reports = sent.filter((s) => s.path === 'im/contact/report').map((s) => {
      const { uid, fortype, msg, froid, target } = Object.fromEntries(s.form)
      return { uid, fortype, msg, froid, target }
    })
    expect(reports).toEqual(report ? [report] : [])
    expect(toasts).toEqual([toast])
  })
})

describe('the comment writer', () => {
  test.each([
    { text: '', toast: '请填写评论内容' },
    { text: '好的', toast: '还没到3个字哭~' },
    { text: '字'.repeat(5001), toast: '5000字以内哦~' },
  ])('refuses $text.length characters with "$toast" and sends nothing', async ({ text, toast }) => {
    const win = await openDetail()
    type(win, text)
    await tapSend(win)
    expect(toasts).toEqual([toast])
    expect(adds()).toEqual([])
  })

  test('sends exactly 5000 characters, the first time with the quote "{}"', async () => {
    const win = await openDetail()
    type(win, '字'.repeat(5000))
    await tapSend(win)
    expect(adds()).toEqual([expect.objectContaining({ obj_id: '9', obj_type: 'bbs', content: '字'.repeat(5000), quote: '{}' })])
  })

  test('rests 15 seconds after a comment, asks for the list again 2 seconds after it, and sends the empty quote next', async () => {
    stored = [comment(1)]
    const win = await openDetail()
    type(win, '第一条评论')
    await tapSend(win)
    expect(toasts).toEqual(['评论成功'])
    expect(win.el.querySelector<HTMLInputElement>('.bv-comment-write__input')!.value).toBe('')

    await vi.advanceTimersByTimeAsync(1999)
    expect(commentChange.value).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(commentChange.value).toBe(1)
    await settle()

    await vi.advanceTimersByTimeAsync(3000)
    type(win, '第二条评论')
    await tapSend(win)
    expect(toasts.at(-1)).toBe('请休息10秒再发吧')
    expect(adds()).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(10000)
    await tapSend(win)
    expect(adds()).toHaveLength(2)
    expect(adds()[1]).toMatchObject({ content: '第二条评论', quote: '""' })
  })

  test('a second tap while the comment is on its way sends nothing more', async () => {
    const win = await openDetail()
    type(win, '只发一次的评论')
    const send = win.el.querySelector<HTMLElement>('.bv-comment-write__send')!
    send.click()
    send.click()
    await settle()
    expect(adds()).toHaveLength(1)
    expect(toasts).toEqual(['评论成功'])
  })

  test('a failed comment keeps the text and the quote, and starts no rest', async () => {
    stored = [comment(3)]
    const win = await openDetail()
    win.el.querySelector<HTMLElement>('.bv-comment__reply')!.click()
    await settle()
    addFails = true
    type(win, '发不出去的评论')
    await tapSend(win)
    expect(win.el.querySelector<HTMLInputElement>('.bv-comment-write__input')!.value).toBe('发不出去的评论')
    await vi.advanceTimersByTimeAsync(3000)
    expect(commentChange.value).toBe(0)

    addFails = false
    await tapSend(win)
    expect(adds().map((a) => a.quote)).toEqual([adds()[0].quote, adds()[0].quote])
    expect(JSON.parse(adds()[1].quote)).toEqual({ nickname: '妈妈3', content: '第3条评论' })
    expect(toasts).toEqual(['评论成功'])
  })

  test('what is written stays on the phone for that object, back in a new window, until the comment goes', async () => {
    stored = [comment(3)]
    let win = await openDetail()
    win.el.querySelector<HTMLElement>('.bv-comment__reply')!.click()
    await settle()
    addFails = true
    type(win, '断网时写的评论')
    await tapSend(win)
    // The app closes; the thread is opened again later.
    root.remove()
    win = await openDetail()
    expect(win.el.querySelector<HTMLInputElement>('.bv-comment-write__input')!.value).toBe('断网时写的评论')
    addFails = false
    await tapSend(win)
    expect(adds()).toHaveLength(2)
    expect(JSON.parse(adds()[1].quote)).toEqual({ nickname: '妈妈3', content: '第3条评论' })
    expect(Object.keys(localStorage).filter((key) => key.startsWith('$draft-'))).toEqual([])
    root.remove()
    win = await openDetail()
    expect(win.el.querySelector<HTMLInputElement>('.bv-comment-write__input')!.value).toBe('')
  })

  test('attaches pictures from uploads of 3 per pick as they finish, and sends them after the text', async () => {
    const finished: string[][] = [['/uploads/b.jpg', '/uploads/a.jpg'], ['/uploads/c.jpg']]
    const upload = vi.spyOn(Project, 'uploadPic').mockImplementation(((callback: (local: string, address: string) => void) => {
      for (const address of finished.shift() ?? []) callback(`blob:${address}`, address)
    }) as typeof Project.uploadPic)
    const win = await openDetail()
    const camera = win.el.querySelector<HTMLElement>('.bv-comment-write__camera')!
    camera.click()
    camera.click()
    await settle()
    expect(upload.mock.calls.map((call) => call[1])).toEqual([3, 3])
    expect(win.el.querySelectorAll('.bv-comment-write__thumb')).toHaveLength(3)

    type(win, '三张图片')
    await tapSend(win)
    expect(adds()[0].content).toBe(`三张图片${D}/uploads/b.jpg,/uploads/a.jpg,/uploads/c.jpg`)
    expect(win.el.querySelectorAll('.bv-comment-write__thumb')).toHaveLength(0)
  })

  test('holds the page still while the input has the focus, from 200 ms after it gains it', async () => {
    const win = await openDetail()
    const input = win.el.querySelector<HTMLInputElement>('.bv-comment-write__input')!
    input.focus()
    await vi.advanceTimersByTimeAsync(199)
    expect(win.el.style.overflowY).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(win.el.style.overflowY).toBe('hidden')
    input.blur()
    expect(win.el.style.overflowY).toBe('')
  })

  test('shows the camera on threads only', async () => {
    const thread = await openDetail('bbs')
    expect(thread.el.querySelector('.bv-comment-write__camera')).not.toBeNull()
    root.remove()
    const article = await openDetail('article')
    expect(article.el.querySelector('.bv-comment-write__camera')).toBeNull()
  })
})
