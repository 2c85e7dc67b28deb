import type { Config } from '../config.ts'

/** Provider codes of the social-login request. */
export const PROVIDER = { weixin: 1, sinaweibo: 2, qq: 3 } as const

const TIMEOUT_MS = 5000

export class ProviderRefused extends Error {}

async function fetchJson(url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) })
  if (!response.ok) throw new ProviderRefused(`provider answered HTTP ${response.status}`)
  const text = (await response.text()).trim()
  // QQ answers `callback( {...} );` unless asked for plain JSON; accept both.
  const json = /^callback\s*\(([\s\S]*)\)\s*;?$/.exec(text)?.[1] ?? text
  const parsed: unknown = JSON.parse(json)
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ProviderRefused('provider answered no object')
  return parsed as Record<string, unknown>
}

function endpoint(base: string, path: string, query: Record<string, string> = {}): string {
  const url = new URL(path, base.endsWith('/') ? base : `${base}/`)
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value)
  return url.toString()
}

type Verifier = (config: Config, openid: string, accessToken: string) => Promise<boolean>

const verifiers: Record<number, Verifier> = {
  async [PROVIDER.weixin](config, openid, accessToken) {
    const reply = await fetchJson(endpoint(config.providers.weixin, 'sns/auth', { access_token: accessToken, openid }))
    return Number(reply.errcode) === 0
  },
  async [PROVIDER.qq](config, openid, accessToken) {
    if (!config.providerAppIds.qq) return false
    const reply = await fetchJson(endpoint(config.providers.qq, 'oauth2.0/me', { access_token: accessToken, fmt: 'json' }))
    return reply.openid === openid && String(reply.client_id ?? '') === config.providerAppIds.qq
  },
  async [PROVIDER.sinaweibo](config, openid, accessToken) {
    if (!config.providerAppIds.sinaweibo) return false
    const reply = await fetchJson(endpoint(config.providers.sinaweibo, 'oauth2/get_token_info'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ access_token: accessToken }).toString(),
    })
    return String(reply.uid ?? '') === openid && String(reply.appkey ?? '') === config.providerAppIds.sinaweibo && Number(reply.expire_in ?? 1) > 0
  },
}

/**
 * Asks the provider whether the access token is live and belongs to this openid (and, where the
 * provider says so, to our app). Any failure to get a clear yes is a no.
 */
export async function verifySocialToken(config: Config, provider: number, openid: string, accessToken: string): Promise<boolean> {
  const verify = verifiers[provider]
  if (!verify) return false
  try {
    return await verify(config, openid, accessToken)
  } catch {
    return false
  }
}
