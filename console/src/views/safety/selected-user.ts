import { ref } from 'vue'

/** The user the users page opens on, set by a link elsewhere in the console (the review queue). */
export const selectedUser = ref<number | null>(null)

export function openUser(id: number): void {
  selectedUser.value = id
  location.hash = '#/users'
}
