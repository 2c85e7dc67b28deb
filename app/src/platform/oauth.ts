import { device, type ScriptedResult } from './device.ts'

/** The social apps whose login services the app offers. */
export const LOGIN_SERVICE_IDS = ['weixin', 'qq', 'sinaweibo'] as const
export type LoginServiceId = (typeof LOGIN_SERVICE_IDS)[number]

/** A service's error, as the native login services report it. */
export interface OAuthError {
  code?: number
  message: string
}

/**
 * A social login service. `authorize` answers the provider's authorisation result (openid or
 * uid, access_token, …); `getUserInfo` the account's public information.
 */
export interface LoginService {
  id: string
  description: string
  authorize(): Promise<Record<string, unknown>>
  getUserInfo(): Promise<Record<string, unknown>>
}

const DESCRIPTIONS: Record<string, string> = { weixin: '微信', qq: 'QQ', sinaweibo: '新浪微博' }

function scripted(id: string, step: 'authorize' | 'userinfo'): Promise<Record<string, unknown>> {
  const outcome: ScriptedResult | undefined = device().oauth[id]?.[step]
  if (!isAppInstalled(id)) return Promise.reject<Record<string, unknown>>({ code: -2, message: '未安装客户端' } satisfies OAuthError)
  if (!outcome) return Promise.reject<Record<string, unknown>>({ code: -1, message: '当前环境不支持' } satisfies OAuthError)
  if (!outcome.ok) return Promise.reject<Record<string, unknown>>({ code: -100, message: outcome.message ?? '' } satisfies OAuthError)
  return Promise.resolve({ ...(outcome.result ?? {}) })
}

/**
 * Whether the social app behind a login service is installed. On a phone the package manager or
 * the provider's SDK answers; here the simulated device lists what is installed, and a plain
 * browser has none.
 */
export function isAppInstalled(id: string): boolean {
  if (id === 'qihoo') return device().nativeRuntime
  return (LOGIN_SERVICE_IDS as readonly string[]).includes(id) && device().installedApps.includes(id)
}

/** The platform's login services, one per social app it knows (installed or not). */
export function getLoginServices(): Promise<LoginService[]> {
  return Promise.resolve(
    LOGIN_SERVICE_IDS.map((id) => ({
      id,
      description: DESCRIPTIONS[id],
      authorize: () => scripted(id, 'authorize'),
      getUserInfo: () => scripted(id, 'userinfo'),
    })),
  )
}

/** The message of a service's error, whatever shape it came in. */
export function oauthMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as OAuthError).message ?? '')
  return error === undefined || error === null ? '' : String(error)
}
