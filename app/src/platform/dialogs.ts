import { allowMultipleToast, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { dialogState } from './dialog-state.ts'

allowMultipleToast()

let waiting: { close(): void } | null = null

/** Native dialogs, drawn with the UI kit. */
export const dialogs = {
  /** A short toast at the bottom of the screen. */
  toast(message: string): void {
    showToast({ message, position: 'bottom', duration: 2000, className: 'bv-toast' })
  },

  /** The modal busy indicator; one close removes it whoever opened it. */
  showWaiting(message = ''): void {
    waiting?.close()
    waiting = showLoadingToast({ message, forbidClick: true, duration: 0, className: 'bv-waiting' })
  },

  closeWaiting(): void {
    waiting?.close()
    waiting = null
  },

  alert(message: string, title = '提示', callback?: () => void): void {
    void showDialog({ title, message, confirmButtonText: '确定', className: 'bv-alert' }).then(() => callback?.())
  },

  /** Cancel is button 0, confirm button 1, in that order on screen. */
  confirm(message: string, callback?: (result: { index: number }) => void, buttons: [string, string] = ['取消', '确定']): void {
    showConfirmDialog({ title: '提示', message, cancelButtonText: buttons[0], confirmButtonText: buttons[1], className: 'bv-confirm' })
      .then(() => callback?.({ index: 1 }))
      .catch(() => callback?.({ index: 0 }))
  },

  /**
   * A two-button dialog with its own title. The callback receives 0 for the first button, 1 for
   * the second, and -1 when the dialog was closed any other way.
   */
  choose(message: string, title: string, buttons: [string, string], callback: (index: number) => void): void {
    let pressed = -1
    void showConfirmDialog({
      title,
      message,
      cancelButtonText: buttons[0],
      confirmButtonText: buttons[1],
      className: 'bv-confirm',
      beforeClose: (action) => {
        pressed = action === 'confirm' ? 1 : action === 'cancel' ? 0 : -1
        return true
      },
    })
      .catch(() => undefined)
      .then(() => callback(pressed))
  },

  prompt(
    message: string,
    title: string,
    placeholder: string,
    buttons: string[],
    callback: (result: { index: number; value: string }) => void,
  ): void {
    dialogState.prompt = { message, title, placeholder, buttons, value: '', resolve: callback }
  },

  /** The callback receives 0 for cancel and 1… for the buttons. */
  actionSheet(options: { title?: string; cancel: string; buttons: string[] }, callback: (index: number) => void): void {
    dialogState.sheet = { title: options.title ?? '', cancel: options.cancel, buttons: options.buttons, resolve: callback }
  },

  /** A one-column list picker; the callback runs only when a row is chosen. */
  pickList(
    options: { text: string; value: string }[],
    callback: (chosen: { text: string; value: string }) => void,
    settings: { title?: string; selected?: string } = {},
  ): void {
    dialogState.list = {
      title: settings.title ?? '',
      options,
      selected: settings.selected ?? '',
      resolve: (chosen) => chosen && callback(chosen),
    }
  },

  /** A date picker; the callback runs only when a date is chosen. */
  pickDate(settings: { title?: string; value?: Date; min?: Date; max?: Date }, callback: (date: Date) => void): void {
    const now = new Date()
    dialogState.date = {
      title: settings.title ?? '',
      value: settings.value ?? now,
      min: settings.min ?? new Date(now.getFullYear() - 10, 0, 1),
      max: settings.max ?? new Date(now.getFullYear() + 10, 11, 31),
      resolve: (date) => date && callback(date),
    }
  },

  /** Closes every toast (used when a window goes away). */
  closeToasts(): void {
    closeToast(true)
  },
}
