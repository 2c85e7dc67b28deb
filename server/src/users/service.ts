import type { Config } from '../config.ts'
import { payProfile } from '../coins/rewards.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { ApiError, Codes, fail } from '../http/errors.ts'
import { hashToken, issueToken } from '../http/auth.ts'
import { mobileNumber, nickname as nicknameRule, password as passwordRule } from '../../../common/rules.ts'
import { CODE_COST, PASSWORD_COST, hashSecret, newSmsCode, verifySecret } from './secrets.ts'
import type { SmsGateway } from './sms.ts'
import { verifySocialToken } from './providers.ts'
import { addWelcomeNotice } from '../message/notices.ts'
import { babies, isUniqueViolation, loginFailures, smsCodes, social, tokens, users, type ProfileFields } from './store.ts'

export const CODE_LIFETIME_SECONDS = 5 * 60
export const CODE_QUIET_SECONDS = 60
export const CODE_MAX_TRIES = 5
/** Failed logins are counted over this window, per phone and per client address. */
export const FAILURE_WINDOW_SECONDS = 15 * 60
export const MAX_FAILURES_PER_PHONE = 5
export const MAX_FAILURES_PER_ADDRESS = 30

const BAD_CREDENTIALS = () => new ApiError(Codes.BAD_CREDENTIALS, '账号或密码有误哦')

/** Verifying against this keeps an unknown phone as slow to refuse as a wrong password. */
let decoyHash: Promise<string> | null = null
const decoy = () => (decoyHash ??= hashSecret('decoy-password-1', PASSWORD_COST))

function requirePhone(text: string): string {
  const phone = mobileNumber(text)
  if (!phone) throw fail('请输入有效手机号')
  return phone
}

function requirePassword(text: string): void {
  if (!passwordRule(text)) throw fail('密码为6-14位,须由字母、数字或符号!#$%^&*中的至少两类组成')
}

export function requireNickname(text: string): void {
  if (!nicknameRule(text)) throw fail('昵称为1-20个中文、字母、数字或*,不能全是数字')
}

function requireAreaCode(text: string): string {
  const code = text || '86'
  if (!/^\d{1,4}$/.test(code)) throw fail('国家区号不正确')
  return code
}

export interface LoginResult {
  token: string
  user_id: number
}

export function accounts(db: Db, config: Config, gateway: SmsGateway) {
  const issue = async (userId: number): Promise<LoginResult> => ({ token: await issueToken(db, userId, config.tokenTtlSeconds), user_id: userId })

  /** Checks a code against the phone's latest one and counts the try; answers the code's id. */
  async function checkCode(phone: string, code: string): Promise<number> {
    const latest = await smsCodes.latest(db, phone)
    if (!latest || latest.used) throw fail('请先获取验证码')
    if (latest.expires <= nowSeconds()) throw new ApiError(Codes.CODE_EXPIRED, '验证码过期啦')
    if (!(await smsCodes.countTry(db, latest.id, CODE_MAX_TRIES))) throw fail('验证码错误次数太多,请重新获取')
    if (!(await verifySecret(code, latest.code_hash))) throw fail('验证码不正确')
    return latest.id
  }

  async function spendCode(trx: Db, id: number): Promise<void> {
    if (!(await smsCodes.spend(trx, id))) throw fail('验证码已使用,请重新获取')
  }

  return {
    async sendCode(phoneText: string): Promise<void> {
      const phone = requirePhone(phoneText)
      const code = newSmsCode()
      const id = await smsCodes.insertIfQuiet(db, phone, await hashSecret(code, CODE_COST), CODE_LIFETIME_SECONDS, CODE_QUIET_SECONDS)
      if (id === null) throw new ApiError(Codes.CODE_TOO_SOON, '60秒内只能发送一次验证码')
      try {
        await gateway.sendCode(phone, code)
      } catch {
        await smsCodes.remove(db, id)
        throw fail('短信发送失败,请稍后再试')
      }
    },

    async register(form: { username: string; areaCode: string; nickname: string; password: string; vercode: string }): Promise<LoginResult> {
      const phone = requirePhone(form.username)
      const areaCode = requireAreaCode(form.areaCode)
      requireNickname(form.nickname)
      requirePassword(form.password)
      if (await users.byPhone(db, phone)) throw new ApiError(Codes.PHONE_TAKEN, '手机号已注册')
      const codeId = await checkCode(phone, form.vercode)
      const passwordHash = await hashSecret(form.password, PASSWORD_COST)
      try {
        const userId = await db.transaction().execute(async (trx) => {
          await spendCode(trx, codeId)
          const id = await users.create(trx, { phone, areaCode, passwordHash, nickname: form.nickname })
          await addWelcomeNotice(trx, id)
          // The nickname typed at registration is the task "设置昵称" done.
          await payProfile(trx, id, { nickname: form.nickname })
          return id
        })
        return await issue(userId)
      } catch (error) {
        if (isUniqueViolation(error)) throw new ApiError(Codes.PHONE_TAKEN, '手机号已注册')
        throw error
      }
    },

    async login(form: { username: string; password: string }, address: string): Promise<LoginResult> {
      const phone = mobileNumber(form.username)
      const since = nowSeconds() - FAILURE_WINDOW_SECONDS
      const [byPhone, byAddress] = await Promise.all([
        phone ? loginFailures.count(db, 'phone', phone, since) : 0,
        loginFailures.count(db, 'ip', address, since),
      ])
      if (byPhone >= MAX_FAILURES_PER_PHONE || byAddress >= MAX_FAILURES_PER_ADDRESS) throw fail('登录失败次数太多,请15分钟后再试')

      const user = phone ? await users.byPhone(db, phone) : undefined
      const matches = await verifySecret(form.password, user?.password_hash ?? (await decoy()))
      if (!user || !user.password_hash || !matches) {
        if (phone) await loginFailures.record(db, 'phone', phone, FAILURE_WINDOW_SECONDS)
        await loginFailures.record(db, 'ip', address, FAILURE_WINDOW_SECONDS)
        throw BAD_CREDENTIALS()
      }
      await loginFailures.clear(db, 'phone', phone!)
      return issue(user.id)
    },

    async resetPassword(form: { username: string; password: string; vercode: string }): Promise<void> {
      const phone = requirePhone(form.username)
      requirePassword(form.password)
      const codeId = await checkCode(phone, form.vercode)
      const user = await users.byPhone(db, phone)
      if (!user) throw fail('该手机号还没有注册')
      const passwordHash = await hashSecret(form.password, PASSWORD_COST)
      await db.transaction().execute(async (trx) => {
        await spendCode(trx, codeId)
        await users.setPassword(trx, user.id, passwordHash)
        // Whoever held a session under the old password is signed out.
        await tokens.revokeAll(trx, user.id)
        await loginFailures.clear(trx, 'phone', phone)
      })
    },

    async socialLogin(provider: number, openid: string, accessToken: string): Promise<LoginResult> {
      if (!(await verifySocialToken(config, provider, openid, accessToken))) throw fail('第三方账号验证失败,请重新授权')
      let userId = await social.userFor(db, provider, openid)
      if (userId === null) {
        try {
          userId = await db.transaction().execute(async (trx) => {
            const id = await users.create(trx, { phone: null, areaCode: '86', passwordHash: null, nickname: '' })
            await social.link(trx, provider, openid, id)
            await addWelcomeNotice(trx, id)
            return id
          })
        } catch (error) {
          // Another request linked the same account first: sign in to that user.
          userId = isUniqueViolation(error) ? await social.userFor(db, provider, openid) : null
          if (userId === null) throw error
        }
      }
      return issue(userId)
    },

    /** Whether the token is live and, when a user id is given, that user's. */
    async checkToken(token: string, uid: string): Promise<boolean> {
      if (!token) return false
      const owner = await tokens.ownedBy(db, hashToken(token))
      return owner !== null && (uid === '' || String(owner) === uid)
    },

    profile: (userId: number) => users.profile(db, userId),

    updateBaby: (userId: number, id: number, fields: { birthday: number; gender: number }) => babies.update(db, userId, id, fields),
    createBaby: (userId: number, fields: { birthday: number; gender: number }) => babies.create(db, userId, fields),

    async saveProfile(userId: number, fields: ProfileFields): Promise<void> {
      if (fields.nickname !== undefined) requireNickname(fields.nickname)
      if (fields.avatar !== undefined && fields.avatar !== '' && !/^(https?:\/\/|\/)[^\s"'<>\\]*$/.test(fields.avatar)) throw fail('头像地址不正确')
      if (fields.area !== undefined && [...fields.area].some((c) => c < ' ' || c === '<' || c === '>')) throw fail('地区不正确')
      // The newcomer rewards a profile earns are paid with the save that earned them.
      await db.transaction().execute(async (trx) => {
        await users.updateProfile(trx, userId, fields)
        await payProfile(trx, userId, fields)
      })
    },
  }
}

export type Accounts = ReturnType<typeof accounts>
