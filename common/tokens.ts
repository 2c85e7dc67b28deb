import fs from 'node:fs'
import path from 'node:path'

/** The colour tokens' stylesheet, the one source of the palette for build-time readers too. */
export const TOKENS_CSS_PATH = path.join(import.meta.dirname, 'tokens.css')

/** A token's value as the stylesheet's first `:root` block defines it ("#c92a52"); throws when missing. */
export function tokenValue(name: string, css: string = fs.readFileSync(TOKENS_CSS_PATH, 'utf8')): string {
  const block = css.match(/:root\s*\{([^}]*)\}/)?.[1] ?? ''
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  const value = block.match(new RegExp(`(?:^|[;\\s])${escaped}\\s*:\\s*([^;]+);`))?.[1]?.trim()
  if (!value) throw new Error(`no colour token ${name} in tokens.css`)
  return value
}
