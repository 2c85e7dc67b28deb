import { dialogs, network, platform, storage } from '../platform/index.ts'
import { isAppInstalled, oauthMessage, type LoginService } from '../platform/oauth.ts'
import { Project } from '../core/project.ts'
import { redactedJson } from '../core/log.ts'
import { nickname as nicknameRule } from '../../../common/rules.ts'
import { closeWaiting, openLoginWindow, showWaiting } from '../core/ui.ts'
import type { ApiResponse } from '../core/request.ts'

/** The profile as the profile reply carries it. */
export interface ProfileRecord {
  user_id?: number | string
  nickname?: string
  avatar?: string
  gender?: number | string | null
  nowstatus?: number | string | null
  duedate?: number | string | null
  area?: string
  [field: string]: unknown
}

export interface BabyRecord {
  id?: number | string
  birthday?: number | string | null
  gender?: number | string | null
  [field: string]: unknown
}

/** The stored user (key "$user"); empty when nobody is logged in. */
export interface UserRecord {
  token?: string
  user_id?: number | string
  username?: string
  areaCode?: string
  nickname?: string
  profile?: ProfileRecord
  baobao?: BabyRecord[]
  [field: string]: unknown
}

/** The stored state (key "$state"). */
export interface AppState {
  isLogin?: boolean
  [field: string]: unknown
}

export interface AccountForm {
  username: string
  password: string
  areaCode: string
}

export interface RegisterForm extends AccountForm {
  nickname: string
  vercode: string
}

export interface ResetForm {
  username: string
  password: string
  vercode: string
}

export type LoginRequest =
  | { type: 'account'; info: AccountForm; callback?: () => void }
  | { type: 'authorize'; info: LoginService; callback?: () => void }

type Callback = () => void

const USER_KEY = '$user'
/** Fired at Home (and Mine) when what the pregnancy card or the family entries show may have changed. */
export const FAMILY_UPDATE = 'family-update'
const FAMILY_WINDOWS = ['home/index.html', 'hightweight', 'mine/index.html']
const STATE_KEY = '$state'
const COIN_KEY = '$coin'

/** Provider codes the server knows, and where each provider puts the account's fields. */
const PROVIDERS: Record<string, { app: number; openid: string; nickname: (info: Record<string, unknown>) => unknown; avatar: string }> = {
  weixin: { app: 1, openid: 'openid', nickname: (info) => info.nickname, avatar: 'headimgurl' },
  sinaweibo: { app: 2, openid: 'uid', nickname: (info) => info.screen_name || info.name, avatar: 'avatar_hd' },
  qq: { app: 3, openid: 'openid', nickname: (info) => info.nickname, avatar: 'figureurl_qq_1' },
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value)

/** Fields of a form that never leave the screen once sent: the password and the spent SMS code. */
function storableForm(form: object): Record<string, unknown> {
  const { password: _password, vercode: _vercode, ...rest } = form as Record<string, unknown>
  return rest
}

function mergeIntoUser(content: unknown): void {
  app.setUser({ ...app.getUser(), ...(isRecord(content) ? content : {}) })
}

function fetchProfile(done: Callback): void {
  void Project.get(Project.SERVICE.USER.GETPROFILE, (reply: ApiResponse) => {
    mergeIntoUser(reply.content)
    done()
  })
}

function loginWithAccount(info: AccountForm, callback?: Callback): void {
  storage.clear()
  const { username, password, areaCode } = info
  void Project.post(Project.SERVICE.USER.LOGIN, { username, password, areaCode }, (reply: ApiResponse) => {
    app.setState({ isLogin: true })
    app.setUser({ ...storableForm(info), ...(isRecord(reply.content) ? reply.content : {}) })
    void Project.get(Project.SERVICE.USER.GETPROFILE, (profile: ApiResponse) => {
      Project.toast('登录成功')
      mergeIntoUser(profile.content)
      callback?.()
    })
  })
}

async function loginWithService(service: LoginService, callback?: Callback): Promise<void> {
  const provider = PROVIDERS[service.id]
  showWaiting()
  let auth: Record<string, unknown>
  try {
    auth = await service.authorize()
  } catch (error) {
    closeWaiting()
    Project.toast(`登录认证失败：${oauthMessage(error)}`)
    return
  }
  closeWaiting()
  Project.toast('登录成功')
  let info: Record<string, unknown>
  try {
    info = await service.getUserInfo()
  } catch (error) {
    Project.toast(`获取用户信息失败：${oauthMessage(error)}`)
    return
  }
  Project.log(`登录认证:${service.id}|${redactedJson(auth)}|${redactedJson(info)}`)
  if (!provider) {
    Project.toast(`登录认证失败：${service.id}`)
    return
  }
  const nickname = text(provider.nickname(info))
  const avatar = text(info[provider.avatar])
  const record = { site: 'bv-app', app: provider.app, openid: text(auth[provider.openid]), access_token: text(auth.access_token) }
  void Project.post(Project.SERVICE.USER.AUTHLOGIN, record, (reply: ApiResponse) => {
    app.setState({ isLogin: true })
    app.setUser({ profile: { nickname, avatar }, ...(isRecord(reply.content) ? reply.content : {}) })
    // The server refuses a nickname outside the nickname rule (emoji, spaces), which would stop
    // the login at this step; such a social name is not sent and the server keeps its nickname.
    const update = nicknameRule(nickname) ? { avatar, nickname } : { avatar }
    void Project.post(Project.SERVICE.USER.SETPROFILE, update, () => fetchProfile(() => callback?.()))
  })
}

/** The account windows (both ids of the login screen, registration, password reset), preloaded and shown again. */
export const ACCOUNT_WINDOWS = ['account', 'login', 'reg', 'forget'] as const

/**
 * The session: the logged-in user and the login flag in storage, and every account operation.
 * Callbacks run only when every server call of the operation succeeded.
 */
export const app = {
  getUser(): UserRecord {
    const raw = storage.getItem(USER_KEY)
    if (!raw) return {}
    try {
      const parsed: unknown = JSON.parse(raw)
      return isRecord(parsed) ? (parsed as UserRecord) : {}
    } catch {
      dialogs.alert('内部错误：用户信息错误', '出错了')
      return {}
    }
  },

  /** The logged-in user's id as the server gave it (at the top of the record or in its profile); empty when logged out. */
  userId(): string | number {
    const user = app.getUser()
    return user.user_id ?? user.profile?.user_id ?? ''
  },

  setUser(record: UserRecord): void {
    storage.setItem(USER_KEY, JSON.stringify(record ?? {}))
    // Home's pregnancy card and the height tool follow the stored user (a login, a status, a due date or a baby set).
    if (platform.started()) for (const id of FAMILY_WINDOWS) platform.fire(id, FAMILY_UPDATE)
  },

  getState(): AppState {
    try {
      const parsed: unknown = JSON.parse(storage.getItem(STATE_KEY) || '{}')
      return isRecord(parsed) ? parsed : { isLogin: false }
    } catch {
      return { isLogin: false }
    }
  },

  setState(record: AppState): void {
    storage.setItem(STATE_KEY, JSON.stringify(record ?? {}))
  },

  login(request: LoginRequest): void {
    if (request.type === 'account') loginWithAccount(request.info, request.callback)
    else if (request.type === 'authorize') void loginWithService(request.info, request.callback)
  },

  reg(form: RegisterForm, callback?: Callback): void {
    const { username, areaCode, nickname, password, vercode } = form
    Project.log(`注册:${redactedJson(form)}`)
    void Project.post(Project.SERVICE.USER.REGISTER, { username, areaCode, nickname, password, vercode }, (reply: ApiResponse) => {
      app.setUser({ ...storableForm(form), ...(isRecord(reply.content) ? reply.content : {}) })
      void Project.post(Project.SERVICE.USER.SETPROFILE, { nickname }, () =>
        fetchProfile(() => {
          app.setState({ isLogin: true })
          callback?.()
        }),
      )
    })
  },

  resetPasswd(record: ResetForm, callback?: Callback): void {
    const { username, password, vercode } = record
    void Project.post(Project.SERVICE.USER.FORGETPWD, { username, password, vercode }, () => callback?.())
  },

  /**
   * Asks for an SMS code. With `purpose` "register" the server sends none to a registered phone
   * and answers "手机号已注册" at once, before the rest of the form is filled in.
   */
  getVerifyCode(phone: string, callback?: Callback, purpose?: 'register'): void {
    void Project.get(Project.SERVICE.USER.VERCODE, purpose ? { phone, purpose } : { phone }, () => callback?.())
  },

  checkLoginState(callback?: Callback): void {
    const user = app.getUser()
    if (Object.keys(user).length === 0) {
      Project.confirm('您还没有登录哦\n确定跳转去登录', ({ index }) => index === 1 && openLoginWindow())
      return
    }
    void Project.get(Project.SERVICE.BASE.CHECKTOKEN, { uid: app.userId(), token: text(user.token) }, (reply: ApiResponse) => {
      if (!reply.content) {
        Project.confirm('您的登录信息过期了\n确定跳转去登录', ({ index }) => index === 1 && openLoginWindow())
        return
      }
      callback?.()
    })
  },

  /**
   * Clears everything first, as a logout must leave nothing behind even when the server is
   * unreachable, then asks the server to revoke the dropped token. The client sends the stored
   * token as `token` (empty by now), so the dropped one travels as `access_token`. `failed`
   * runs when the server did not confirm: the device is logged out all the same.
   */
  logout(callback?: Callback, failed?: Callback): void {
    const dropped = text(app.getUser().token)
    storage.clear()
    // What the offline worker kept (the lists and threads read here) goes with the user.
    void network.forgetKept()
    app.setState({ isLogin: false })
    // The preloaded account windows drop what was typed in them, the password above all.
    for (const id of ACCOUNT_WINDOWS) platform.fire(id, 'notice-is-loginout')
    let confirmed = false
    Project.get(Project.SERVICE.USER.LOGINOUT, { access_token: dropped }, () => {
      confirmed = true
      callback?.()
    }).then(
      () => confirmed || failed?.(),
      () => failed?.(),
    )
  },

  updateCoin(callback?: (coin: Record<string, unknown>) => void): Promise<void> {
    return Project.get(Project.SERVICE.COIN.GET, (reply: ApiResponse) => {
      storage.setItem(COIN_KEY, JSON.stringify(reply.content ?? {}))
      callback?.(isRecord(reply.content) ? reply.content : {})
    })
  },

  /** The 暖豆 record last read from the server on this phone (logging out forgets it), or null. */
  lastCoin(): Record<string, unknown> | null {
    try {
      const kept: unknown = JSON.parse(storage.getItem(COIN_KEY) ?? 'null')
      return isRecord(kept) && kept.total !== undefined ? kept : null
    } catch {
      return null
    }
  },

  isInstalled(id: string): boolean {
    return isAppInstalled(id)
  },
}

export type Session = typeof app
