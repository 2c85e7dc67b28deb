import { device, dialogs, platform } from '../platform/index.ts'

/** The login window, as the login prompt and the token check open it. */
export function openLoginWindow(): void {
  platform.open('account', 'components/account/login', { animation: 'pop-in' })
}

/** A short toast at the bottom of the screen. */
export function toast(message: string): void {
  dialogs.toast(message)
}

export function alert(text: string, callback?: () => void): void {
  dialogs.alert(text, undefined, callback)
}

/** Cancel is index 0, confirm index 1. */
export function confirm(text: string, callback?: (result: { index: number }) => void): void {
  dialogs.confirm(text, callback)
}

/** The report-reason prompt; the callback receives the text on "提交" only. Its text is not shown. */
export function prompt(_text: string, callback: (reason: string) => void): void {
  dialogs.prompt('请输入理由', '举报', '', ['提交', '取消'], ({ index, value }) => {
    if (index === 0) callback(value)
  })
}

/** The login prompt: on confirm, open the login window. */
export function loginout(): void {
  confirm('您还没有登录哦\n确定跳转去登录', ({ index }) => {
    if (index === 1) openLoginWindow()
  })
}

export function showWaiting(message = ''): void {
  dialogs.showWaiting(message)
}

export function closeWaiting(): void {
  dialogs.closeWaiting()
}

export function isNative(): boolean {
  return device().nativeRuntime
}
