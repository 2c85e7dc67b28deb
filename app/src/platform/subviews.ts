import { computed, ref, type ComputedRef } from 'vue'
import type { PlatformWindow } from './windows.ts'

export interface SubViews {
  /** The sub-view shown now. */
  current: ComputedRef<string>
  /** Moves forward to a sub-view. */
  go(name: string): void
  /** Goes back one sub-view; false on the default one. */
  back(): boolean
  canBack: ComputedRef<boolean>
  /** Back to the default sub-view, forgetting the steps walked. */
  reset(): void
}

/**
 * Several named steps inside one window. Back walks the steps before it leaves the window.
 */
export function useSubViews(win: PlatformWindow, defaultView: string): SubViews {
  const history = ref<string[]>([defaultView])
  const current = computed(() => history.value[history.value.length - 1])
  const canBack = computed(() => history.value.length > 1)
  const views: SubViews = {
    current,
    canBack,
    go(name) {
      if (name !== current.value) history.value = [...history.value, name]
    },
    back() {
      if (!canBack.value) return false
      history.value = history.value.slice(0, -1)
      return true
    },
    reset() {
      history.value = [defaultView]
    },
  }
  win.setBackHandler(() => views.back())
  return views
}
