import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { device, dialogs, platform, startPlatform, storage, type PlatformWindow } from '../../platform/index.ts'
import * as oauth from '../../platform/oauth.ts'
import { installComponents } from '../../core/components/index.ts'
import { Project } from '../../core/project.ts'
import { app } from '../../session/app.ts'
import { announceLogin, daySeconds, useVercodeCountdown } from './shared.ts'
import Login from './login.vue'
import Reg from './reg.vue'
import Forget from './forget.vue'
import SetNowstatus from './set_nowstatus.vue'
import AuthLogin from './AuthLogin.vue'

vi.mock('../../platform/oauth.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/oauth.ts')>()
  return { ...real, getLoginServices: vi.fn(real.getLoginServices) }
})

type Reply = { status: boolean; code: number; message: string; content: unknown }
let sent: { path: string; form: URLSearchParams }[] = []
let reply: Reply
const toasts: string[] = []
const tabEvents: string[] = []
let win: PlatformWindow | null = null

const settle = async () => {
  for (let i = 0; i < 6; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0))
    await nextTick()
  }
}
const okReply = (content: unknown = null): Reply => ({ status: true, code: 0, message: '', content })

/** A tab window that records the events it hears. */
const Tab = defineComponent({
  setup() {
    const tab = platform.get('mine/index.html')!
    tab.on('notice-is-login', () => tabEvents.push('notice-is-login'))
    return () => h('p')
  },
})
const AuthHost = defineComponent({ render: () => h(AuthLogin) })

beforeAll(() => {
  const root = document.createElement('div')
  document.body.appendChild(root)
  startPlatform({
    root,
    pages: {
      launch: async () => ({ default: defineComponent({ render: () => h('p') }) }),
      'mine/index.html': async () => ({ default: Tab }),
      reg: async () => ({ default: Reg }),
      login: async () => ({ default: Login }),
      'components/account/reg': async () => ({ default: Reg }),
      'components/account/forget': async () => ({ default: Forget }),
      forget: async () => ({ default: Forget }),
      status: async () => ({ default: SetNowstatus }),
      auth: async () => ({ default: AuthHost }),
      'components/account/set_gender': async () => ({ default: defineComponent({ render: () => h('p') }) }),
    },
    launchPage: 'launch',
    setupApp: (app) => installComponents(app),
  })
  platform.setTransport(async (request) => {
    sent.push({ path: new URL(request.url).pathname.slice(1), form: new URLSearchParams(request.body) })
    return { status: 200, data: reply, text: JSON.stringify(reply) }
  })
})

beforeEach(() => {
  storage.clear()
  sent = []
  reply = okReply()
  toasts.length = 0
  tabEvents.length = 0
  window.__BV_DEVICE__ = undefined
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(Project, 'toast').mockImplementation((text) => void toasts.push(text))
  vi.spyOn(dialogs, 'showWaiting').mockImplementation(() => undefined)
  vi.spyOn(dialogs, 'alert').mockImplementation((_message, _title, callback) => callback?.())
})
afterEach(async () => {
  win?.close()
  win = null
  await settle()
  vi.restoreAllMocks()
})

async function openWindow(page: string, extras: Record<string, unknown> = {}): Promise<PlatformWindow> {
  win = platform.open(page, page, { extras })
  await win.ready
  await settle()
  return win
}

const view = (name: string) => win!.el.querySelector<HTMLElement>(`[data-subview="${name}"]`)!
const shown = () => [...win!.el.querySelectorAll<HTMLElement>('[data-subview]')].filter((el) => el.style.display !== 'none').map((el) => el.dataset.subview)
async function tap(scope: HTMLElement, text: string) {
  const target = [...scope.querySelectorAll<HTMLElement>('button, .van-cell')].find((el) => el.textContent?.trim() === text)
  if (!target) throw new Error(`nothing to tap with the text ${text}`)
  target.click()
  await settle()
}
async function type(input: HTMLInputElement, value: string) {
  input.value = value
  input.dispatchEvent(new Event('input'))
  await settle()
}
const inputs = (name: string) => [...view(name).querySelectorAll<HTMLInputElement>('input')]

describe('the resend countdown', () => {
  test('counts down once a second from 60, shows no number at 0, and never runs two timers', async () => {
    vi.useFakeTimers()
    let countdown!: ReturnType<typeof useVercodeCountdown>
    const wrapper = mount(defineComponent({ setup: () => ((countdown = useVercodeCountdown()), () => h('p')) }))
    countdown.start()
    expect(countdown.label.value).toBe('重新发送(60)')
    await vi.advanceTimersByTimeAsync(1000)
    countdown.start()
    await vi.advanceTimersByTimeAsync(1000)
    expect(countdown.label.value).toBe('重新发送(58)')
    expect(countdown.isAllowGetVercode.value).toBe(false)
    await vi.advanceTimersByTimeAsync(58_000)
    expect(countdown.label.value).toBe('重新发送')
    expect(countdown.isAllowGetVercode.value).toBe(true)
    expect(countdown.sendLimitTime.value).toBe(60)
    await vi.advanceTimersByTimeAsync(5000)
    expect(countdown.sendLimitTime.value).toBe(60)
    wrapper.unmount()
    vi.useRealTimers()
  })
})

describe('registration', () => {
  test('asks for a code only for a valid phone, and the resend control keeps to its countdown', async () => {
    await openWindow('reg')
    const [phone] = inputs('reg_input_phone')
    await type(phone, '1381234567')
    await tap(view('reg_input_phone'), '确定')
    expect(toasts).toEqual(['请输入有效手机号'])
    expect(sent).toHaveLength(0)

    await type(phone, '13812345678')
    await tap(view('reg_input_phone'), '确定')
    expect(sent.map((s) => [s.path, s.form.get('phone')])).toEqual([['base/send/vercode', '13812345678']])
    expect(dialogs.alert).toHaveBeenCalledWith('验证码已发送', '提示', expect.any(Function))
    expect(shown()).toEqual(['reg_ver_code'])
    const resend = view('reg_ver_code').querySelector<HTMLElement>('.bv-resend')!
    expect(resend.textContent).toBe('重新发送(60)')

    await tap(view('reg_ver_code'), '重新发送(60)')
    expect(toasts.at(-1)).toBe('验证码已发送，稍后再试')
    expect(sent).toHaveLength(1)

    const [codePhone] = inputs('reg_ver_code')
    await type(codePhone, '')
    resend.click()
    await settle()
    expect(toasts.at(-1)).toBe('请输入正确手机号')
    expect(resend.textContent).toBe('重新发送')
    await type(codePhone, '+8613812345678')
    resend.click()
    await settle()
    expect(sent).toHaveLength(2)
    expect(resend.textContent).toBe('重新发送(60)')
    expect(toasts.at(-1)).toBe('验证码已发送')

    // Back to the first step within the minute: the request still goes out; the server decides.
    win!.back()
    await settle()
    expect(shown()).toEqual(['reg_input_phone'])
    await tap(view('reg_input_phone'), '确定')
    expect(sent).toHaveLength(3)
  })

  test('a registered phone is told at the first step, and the step stays', async () => {
    await openWindow('reg')
    await type(inputs('reg_input_phone')[0], '13812345678')
    reply = { status: false, code: 30010004, message: '手机号已注册', content: null }
    const shownToasts = vi.spyOn(dialogs, 'toast').mockImplementation(() => undefined)
    await tap(view('reg_input_phone'), '确定')
    expect(sent.map((s) => [s.path, s.form.get('phone'), s.form.get('purpose')])).toEqual([['base/send/vercode', '13812345678', 'register']])
    expect(shownToasts).toHaveBeenCalledWith('手机号已注册')
    expect(dialogs.alert).not.toHaveBeenCalled()
    expect(shown()).toEqual(['reg_input_phone'])
  })

  test('the code step needs at least 4 characters, and joining needs a valid nickname and password', async () => {
    await openWindow('reg')
    await type(inputs('reg_input_phone')[0], '13812345678')
    await tap(view('reg_input_phone'), '确定')
    await type(inputs('reg_ver_code')[1], '123')
    await tap(view('reg_ver_code'), '确认')
    expect(shown()).toEqual(['reg_ver_code'])
    await type(inputs('reg_ver_code')[1], '1234')
    await tap(view('reg_ver_code'), '确认')
    expect(shown()).toEqual(['reg_set_passwd'])

    const [nickname, password] = inputs('reg_set_passwd')
    await type(nickname, '小 雨')
    await type(password, 'abc123')
    const before = sent.length
    await tap(view('reg_set_passwd'), '加入Brimvale')
    expect(sent).toHaveLength(before)
    await type(nickname, '小雨')
    reply = okReply({ token: 't', user_id: 3 })
    await tap(view('reg_set_passwd'), '加入Brimvale')
    expect(Object.fromEntries(sent[before].form)).toMatchObject({ username: '13812345678', areaCode: '86', nickname: '小雨', password: 'abc123', vercode: '1234' })
    const gender = platform.get('set_gender')
    expect(gender?.extra('targetpage')).toBe('set_nowstatus')
    gender?.close()
  })
})

describe('a preloaded account window starts clean once someone logged in or out', () => {
  const values = () => [...win!.el.querySelectorAll<HTMLInputElement>('input')].map((input) => input.value)
  const ends = [
    ['a logout', () => app.logout()],
    ['a login elsewhere', () => announceLogin()],
  ] as const

  async function fillRegistration(): Promise<void> {
    await type(inputs('reg_input_phone')[0], '13812345678')
    await tap(view('reg_input_phone'), '确定')
    await type(inputs('reg_ver_code')[1], '1234')
    await tap(view('reg_ver_code'), '确认')
    const [nickname, password] = inputs('reg_set_passwd')
    await type(nickname, '小雨')
    await type(password, 'abc123')
  }

  test.each(ends)('registration after %s: step 1, empty fields, no countdown', async (_name, end) => {
    await openWindow('reg')
    await fillRegistration()
    win!.hide()
    end()
    await settle()
    win!.show()
    expect(shown()).toEqual(['reg_input_phone'])
    expect(values().every((value) => value === '')).toBe(true)
    expect(view('reg_ver_code').querySelector('.bv-resend')!.textContent).toBe('重新发送')
  })

  test('registration, once it went through, shows step 1 empty when it is opened again', async () => {
    await openWindow('reg')
    await fillRegistration()
    reply = okReply({ token: 't', user_id: 3 })
    await tap(view('reg_set_passwd'), '加入Brimvale')
    platform.get('set_gender')?.close()
    expect(shown()).toEqual(['reg_input_phone'])
    expect(values().every((value) => value === '')).toBe(true)
  })

  test.each(ends)('the login form keeps a failed attempt, and is empty after %s', async (_name, end) => {
    await openWindow('login')
    const [phone, password] = [...win!.el.querySelectorAll<HTMLInputElement>('input')]
    await type(phone, '13812345678')
    await type(password, 'abc123')
    reply = { status: false, code: 30010008, message: '', content: null }
    await tap(win!.el, '确认登录')
    expect(values().slice(0, 2)).toEqual(['13812345678', 'abc123'])
    end()
    await settle()
    expect(values().slice(0, 2)).toEqual(['', ''])
    for (const id of ['reg', 'forget']) platform.get(id)?.close()
  })
})

describe('password reset', () => {
  test('two different passwords do nothing; equal ones reset with the phone and code', async () => {
    await openWindow('forget')
    await type(inputs('forget_input_phone')[0], '13812345678')
    await tap(view('forget_input_phone'), '发送验证码')
    await type(inputs('forget_vercode')[1], '654321')
    await tap(view('forget_vercode'), '确认')
    const [passwd, repasswd] = inputs('forget_reset')
    await type(passwd, 'new456#')
    await type(repasswd, 'new456$')
    await tap(view('forget_reset'), '确认重置')
    expect(sent.map((s) => s.path)).toEqual(['base/send/vercode'])

    await type(repasswd, 'new456#')
    await tap(view('forget_reset'), '确认重置')
    expect(sent.map((s) => s.path)).toEqual(['base/send/vercode', 'user/base/resetpwd'])
    expect(Object.fromEntries(sent[1].form)).toMatchObject({ username: '13812345678', password: 'new456#', vercode: '654321' })
    expect(sent[1].form.has('areaCode')).toBe(false)
    expect(dialogs.alert).toHaveBeenLastCalledWith('密码重置成功，请返回登录', undefined, expect.any(Function))
  })
})

describe('current status', () => {
  const storeUser = (baobao: unknown[]) => storage.setItem('$user', JSON.stringify({ token: 'tok', user_id: 3, profile: { user_id: 3, nowstatus: 1 }, baobao }))
  const pickDay = (y: number, m: number, d: number) => vi.spyOn(dialogs, 'pickDate').mockImplementation((_settings, callback) => callback(new Date(y, m - 1, d)))

  test.each([
    ['without a baby: a new one, a girl, with the picked birthday', [], '小公举', [2024, 5, 1], { birthday: String(Date.UTC(2024, 4, 1) / 1000), gender: '1' }],
    ['with a baby: that one is updated, a boy, keeping its birthday', [{ id: 5, birthday: 1700000000, gender: 1 }], '小王子', null, { id: '5', birthday: '1700000000', gender: '0' }],
  ])('a parent %s', async (_name, baobao, sex, day, expected) => {
    storeUser(baobao)
    await platform.open('mine/index.html', 'mine/index.html').ready
    await openWindow('status', { targetpage: 'main' })
    await tap(view('set_nowstatus'), '宝宝已出生')
    expect(Object.fromEntries(sent[0].form)).toMatchObject({ nowstatus: '3' })
    expect(JSON.parse(storage.getItem('$user')!).profile.nowstatus).toBe(3)
    expect(shown()).toEqual(['set_baby_sex'])
    await tap(view('set_baby_sex'), sex)
    if (day) {
      pickDay(day[0], day[1], day[2])
      await tap(view('set_baby_birthday'), '宝宝生日')
    }
    await tap(view('set_baby_birthday'), '保存')
    const saved = sent.find((s) => s.path === 'user/baobao/save')!
    const { token: _token, t: _t, ...fields } = Object.fromEntries(saved.form)
    expect(fields).toEqual(expected)
    expect(tabEvents).toEqual(['notice-is-login'])
  })

  test('pregnant: the picked due date is sent as that day at 00:00 UTC', async () => {
    storeUser([])
    await openWindow('status', { targetpage: 'mine' })
    await tap(view('set_nowstatus'), '怀孕中')
    expect(shown()).toEqual(['set_due_date'])
    await tap(view('set_due_date'), '保存')
    expect(toasts).toEqual(['请选择预产期'])
    const picker = pickDay(2027, 3, 9)
    await tap(view('set_due_date'), '你的预产期')
    // Without a stored date the picker opens forty weeks ahead, not on today.
    const opened = picker.mock.calls[0]![0].value!
    const today = new Date(new Date().setHours(0, 0, 0, 0))
    expect(Math.round((opened.getTime() - today.getTime()) / 86400000)).toBe(280)
    expect(view('set_due_date').textContent).toContain('2027-03-09')
    await tap(view('set_due_date'), '保存')
    // Saved, then the profile is read back into the stored record before the screen finishes.
    expect(sent.slice(-2).map((s) => s.path)).toEqual(['user/profile/save', 'user/profile/get'])
    expect(sent.at(-2)!.form.get('duedate')).toBe(String(Date.UTC(2027, 2, 9) / 1000))
  })

  test('back on the first step during onboarding leaves without telling the tabs', async () => {
    storeUser([])
    await platform.open('mine/index.html', 'mine/index.html').ready
    await openWindow('status', { targetpage: 'main' })
    win!.back()
    await settle()
    expect(tabEvents).toEqual([])
    expect(sent).toHaveLength(0)
  })
})

describe('social-login row', () => {
  const buttons = () => [...win!.el.querySelectorAll<HTMLElement>('.bv-auth-button')].map((b) => b.textContent?.trim())

  test.each([
    [[], []],
    [['qq'], ['QQ']],
    [['qq', 'weixin', 'sinaweibo'], ['微博', '微信', 'QQ']],
  ])('installed %j shows %j', async (installedApps, labels) => {
    window.__BV_DEVICE__ = { installedApps }
    expect(device().installedApps).toEqual(installedApps)
    await openWindow('auth')
    expect(buttons()).toEqual(labels)
    expect(win!.el.querySelector('.bv-auth-login') !== null).toBe(labels.length > 0)
  })

  test('when the services cannot be listed the row hides and says why', async () => {
    window.__BV_DEVICE__ = { installedApps: ['qq'] }
    vi.mocked(oauth.getLoginServices).mockRejectedValueOnce({ message: 'boom' })
    await openWindow('auth')
    expect(buttons()).toEqual([])
    expect(toasts).toEqual(['获取登录认证失败：boom'])
  })
})

test.each([
  ['2024-05-01', Date.UTC(2024, 4, 1) / 1000],
  ['2024-02-29', Date.UTC(2024, 1, 29) / 1000],
  ['2023-02-29', null],
  ['2024-5-1', null],
  ['', null],
])('the picked day %j is %s seconds', (day, seconds) => expect(daySeconds(day)).toBe(seconds))
