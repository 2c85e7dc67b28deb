import type { Directive } from 'vue'

/**
 * `v-press`: an element that acts on a tap (a list row, a card, a picture tile) is also reached
 * with Tab and acts on Enter and Space, as a button does. It says what it is to a screen reader:
 * "link" for what opens another screen (the value), a button otherwise. Elements that are
 * controls already (button, a) need none of this.
 */
export const press: Directive<HTMLElement, 'link' | 'button' | undefined> = {
  mounted(el, binding) {
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    if (!el.hasAttribute('role')) el.setAttribute('role', binding.value ?? 'button')
    el.addEventListener('keydown', onKeydown)
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKeydown)
  },
}

function onKeydown(event: KeyboardEvent): void {
  // Keys typed inside (a field in the row) are the field's own.
  if (event.target !== event.currentTarget || event.repeat) return
  if (event.key !== 'Enter' && event.key !== ' ') return
  event.preventDefault()
  ;(event.currentTarget as HTMLElement).click()
}
