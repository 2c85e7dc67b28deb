import path from 'node:path'
import type { Config } from '../config.ts'

function originOf(address: string): string {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : ''
  } catch {
    return ''
  }
}

/** Whether a built file is one of the share landing pages. */
export function isSharePageFile(file: string): boolean {
  return file.endsWith('.html') && file.includes(`${path.sep}webshop${path.sep}page${path.sep}share${path.sep}`)
}

/**
 * The content policy of the share landing pages: their own scripts, the server's script calls
 * and configuration script, and WeChat's SDK from its configured address; pictures from anywhere
 * on the web, since articles carry the editors' pictures. Inline styles stay for the font rule.
 */
export function sharePageCsp(config: Config): string {
  const own = ["'self'", originOf(config.publicBase), originOf(config.sharePageBase)].filter(Boolean)
  const scripts = [...new Set([...own, originOf(config.weixinJs.sdkUrl)].filter(Boolean))]
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    'img-src * data:',
    `connect-src ${[...new Set(own)].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}
