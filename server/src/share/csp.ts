import path from 'node:path'
import type { Config } from '../config.ts'
import { contentPolicyHeader } from '../http/security.ts'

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
 * The content policy of the share landing pages: the policy of all our pages, whose scripts may
 * also come from WeChat's SDK at its configured address and from the server's public address
 * (the script calls and the configuration script).
 */
export function sharePageCsp(config: Config): string {
  const extra = [originOf(config.weixinJs.sdkUrl), originOf(config.publicBase), originOf(config.sharePageBase)].filter(Boolean)
  return contentPolicyHeader(config, extra)
}
