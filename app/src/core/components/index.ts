import type { App, Component } from 'vue'
import { filters } from '../filters.ts'

/**
 * The shared component library, registered under fixed tag names in every window. An area adds
 * its components to this table.
 */
export const components: Record<string, Component> = {}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The display filters, by the names templates use: `$filters['convert-gender'](g)`. */
    $filters: typeof filters
  }
}

export function installComponents(app: App): void {
  for (const [tag, component] of Object.entries(components)) app.component(tag, component)
  app.config.globalProperties.$filters = filters
}
