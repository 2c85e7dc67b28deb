import { computed, onUnmounted, ref } from 'vue'
import { dialogs, platform, type PlatformWindow } from '../../platform/index.ts'
import { Project } from '../../core/project.ts'
import { fieldValid } from '../../core/rules.ts'
import { ACCOUNT_WINDOWS, app } from '../../session/app.ts'

/** The tab windows that learn of a login, when they exist. */
const LOGIN_LISTENERS = ['mine/index.html', 'mall/index.html', 'bbs/index.html']

export const PAGES = {
  login: 'components/account/login',
  reg: 'components/account/reg',
  forget: 'components/account/forget',
  gender: 'components/account/set_gender',
  status: 'components/account/set_nowstatus',
} as const

/** Tells the tabs and the account windows that someone logged in, and brings the app shell to the front. */
export function announceLogin(): void {
  for (const id of [...LOGIN_LISTENERS, ...ACCOUNT_WINDOWS]) platform.fire(id, 'notice-is-login')
  platform.launchWindow()?.show('pop-in')
}

/** What a login or registration window does on "login-success". */
export function handleLoginSuccess(win: PlatformWindow): void {
  const stop = win.on('login-success', announceLogin)
  onUnmounted(stop)
}

/**
 * A preloaded account window keeps what was typed while its purpose lasts (a failed login, a
 * step back), and starts clean, on its first step with empty fields, once someone has logged in
 * or out: the next person to open it must not find the last one's number, code or password.
 */
export function useFreshStart(win: PlatformWindow, reset: () => void): void {
  const stops = [win.on('notice-is-login', reset), win.on('notice-is-loginout', reset)]
  onUnmounted(() => stops.forEach((stop) => stop()))
}

/** Opens registration or password reset as the login screen does: preloaded, no swipe-back. */
export function openAccountWindow(id: 'reg' | 'forget'): void {
  platform.preload(id, PAGES[id], {}, { popGesture: 'none' })
  platform.open(id, PAGES[id], { animation: 'pop-in', style: { popGesture: 'none' } })
}

/** The gender screen; `targetpage` "set_nowstatus" during onboarding, "mine" from the profile editor. */
export function openGender(targetpage: 'set_nowstatus' | 'mine'): void {
  platform.open('set_gender', PAGES.gender, { extras: { targetpage }, animation: 'pop-in' })
}

/** The status screen as the profile editor opens it. */
export function openBodyState(): void {
  platform.open('set_body_state', PAGES.status, { extras: { targetpage: 'mine' }, animation: 'pop-in' })
}

export const RESEND_SECONDS = 60

/**
 * The 60-second wait before another SMS code may be asked for. At most one timer runs;
 * `allow` ends a countdown at once.
 */
export function useVercodeCountdown() {
  const isAllowGetVercode = ref<boolean | undefined>(undefined)
  const sendLimitTime = ref(RESEND_SECONDS)
  let timer: ReturnType<typeof setInterval> | undefined
  const running = ref(false)

  function allow(): void {
    isAllowGetVercode.value = true
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    running.value = false
    sendLimitTime.value = RESEND_SECONDS
  }

  function start(): void {
    if (timer !== undefined) return
    isAllowGetVercode.value = false
    running.value = true
    timer = setInterval(() => {
      sendLimitTime.value -= 1
      if (sendLimitTime.value <= 0) allow()
    }, 1000)
  }

  onUnmounted(() => timer !== undefined && clearInterval(timer))
  const label = computed(() => (running.value ? `重新发送(${sendLimitTime.value})` : '重新发送'))
  return { isAllowGetVercode, sendLimitTime, running, start, allow, label }
}

/**
 * Asking for an SMS code, as registration and password reset both do: the first request moves
 * on to the code step (the code is asked for even while a countdown runs; the server decides),
 * and "重新发送" waits out the countdown.
 */
export function useCodeRequest(phone: () => string, toCodeStep: () => void, purpose?: 'register') {
  const countdown = useVercodeCountdown()
  const phoneValid = computed(() => fieldValid(phone(), { phone: true }))

  function requestCode(): void {
    if (!phoneValid.value) {
      Project.toast('请输入有效手机号')
      return
    }
    app.getVerifyCode(
      phone(),
      () =>
        dialogs.alert('验证码已发送', '提示', () => {
          toCodeStep()
          countdown.start()
        }),
      purpose,
    )
  }

  function resend(): void {
    if (!phoneValid.value) {
      Project.toast('请输入正确手机号')
      countdown.allow()
      return
    }
    if (countdown.running.value) {
      Project.toast('验证码已发送，稍后再试')
      return
    }
    app.getVerifyCode(
      phone(),
      () => {
        countdown.start()
        Project.toast('验证码已发送')
      },
      purpose,
    )
  }

  return { countdown, phoneValid, requestCode, resend }
}

/** A picked day ("yyyy-MM-dd") as seconds since the epoch at 00:00 UTC of that day. */
export function daySeconds(day: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!match) return null
  const [year, month, date] = match.slice(1).map(Number)
  const ms = Date.UTC(year, month - 1, date)
  const check = new Date(ms)
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== date) return null
  return ms / 1000
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A date from the picker (a local day) as "yyyy-MM-dd". */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}
