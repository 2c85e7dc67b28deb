import type { Config } from '../config.ts'
import { payProfile } from '../coins/rewards.ts'
import { transact } from '../db/transact.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { ApiError, Codes, fail } from '../http/errors.ts'
import { hashToken, issueToken } from '../http/auth.ts'
import { assertMayLogin } from '../safety/accounts.ts'
import { mobileNumber, nickname as nicknameRule, password as passwordRule } from '../../../common/rules.ts'
import { newSmsCode, secrets } from './secrets.ts'
import { SmsSendError, smsBudget, smsSends, type SmsGateway } from './sms.ts'
import { networkOf } from './network.ts'
import { verifySocialToken } from './providers.ts'
import { storedPathOf } from '../files/store.ts'
import { addWelcomeNotice } from '../message/notices.ts'
import { closeAccount } from '../mine/account.ts'
import { babies, isUniqueViolation, loginThrottle, rateCounters, smsCodes, social, tokens, users, type CountedEvent, type ProfileFields, type ThrottleRule } from './store.ts'

export const CODE_LIFETIME_SECONDS = 5 * 60
export const CODE_QUIET_SECONDS = 60
export const CODE_MAX_TRIES = 5
/** Confirmations of an account's closing, per account and hour. */
export const CLOSE_TRIES_PER_HOUR = 5
const BAD_CREDENTIALS = () => new ApiError(Codes.BAD_CREDENTIALS, '账号或密码有误哦')

/** What a code is asked for; a registration code for a registered phone would be useless. */
export type CodePurpose = 'register' | ''

/**
 * The one form of a phone number every account rule sees: the 11 digits, whatever prefix
 * ("+86", "86", "(+86)") it was typed with; null when it is no mainland mobile number.
 */
export const normalizePhone = (text: string): string | null => mobileNumber(text)

function requirePhone(text: string): string {
  const phone = normalizePhone(text)
  if (!phone) throw fail('请输入有效手机号')
  return phone
}

/** A phone as the log may show it: the first three and the last four digits. */
const maskedPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`

function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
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

/** Where the accounts service reports what an operator must know (the server's log). */
export interface AccountsLog {
  warn(fields: object, message: string): void
}

const quietLog: AccountsLog = { warn() {} }

export interface LoginResult {
  token: string
  user_id: number
}

export function accounts(db: Db, config: Config, gateway: SmsGateway, log: AccountsLog = quietLog) {
  const hashing = secrets(config.passwordHash)
  const limits = config.login
  const windowMs = limits.windowSeconds * 1000
  /** Per phone and address: a few quick tries, then a delay that doubles up to the ceiling. */
  const pairRule: ThrottleRule = { free: limits.pairFree, windowMs, delayMs: (n) => Math.min(1000 * 2 ** Math.min(n - 1, 30), limits.pairMaxDelaySeconds * 1000) }
  /** Per phone from every address: past its free tries the phone is only slowed, never shut. */
  const phoneRule: ThrottleRule = { free: limits.phoneFree, windowMs, delayMs: () => limits.phoneSlowSeconds * 1000 }
  const throttleKeys = (phone: string, address: string) => [
    { key: `pair:${phone}|${address}`, rule: pairRule },
    { key: `phone:${phone}`, rule: phoneRule },
  ]

  const issue = async (userId: number): Promise<LoginResult> => {
    await assertMayLogin(db, userId)
    return { token: await issueToken(db, userId, config.tokenTtlSeconds), user_id: userId }
  }

  /** Checks a code against the phone's latest one and counts the try; answers the code's id. */
  async function checkCode(phone: string, code: string): Promise<number> {
    const latest = await smsCodes.latest(db, phone)
    if (!latest || latest.used) throw fail('请先获取验证码')
    if (latest.expires <= nowSeconds()) throw new ApiError(Codes.CODE_EXPIRED, '验证码过期啦')
    if (!(await smsCodes.countTry(db, latest.id, CODE_MAX_TRIES))) throw fail('验证码错误次数太多,请重新获取')
    if (!(await hashing.verify(code, latest.code_hash))) throw fail('验证码不正确')
    return latest.id
  }

  /** Whether the address is of a picture our upload gave to this user. */
  async function ownPicture(userId: number, address: string): Promise<boolean> {
    const rel = storedPathOf(config, address)
    if (!rel) return false
    const row = await db.selectFrom('files').select('id').where('path', '=', rel).where('user_id', '=', userId).executeTakeFirst()
    return row !== undefined
  }

  /**
   * What becomes of an avatar address: kept when our upload gave it to this user, or when the
   * user signs in through a social account and it is a plain address on a provider's picture
   * origin; "skip" for any other picture of a social user (each social login sends the
   * provider's picture, and refusing it would stop the login); "refuse" otherwise.
   */
  async function avatarVerdict(userId: number, address: string): Promise<'keep' | 'skip' | 'refuse'> {
    if (address === '' || (await ownPicture(userId, address))) return 'keep'
    if (!(await social.linked(db, userId))) return 'refuse'
    let url: URL | null
    try {
      url = new URL(address)
    } catch {
      url = null
    }
    const plain = url !== null && /^https?:$/.test(url.protocol) && !url.username && !url.password && url.href === address
    return plain && config.socialAvatarOrigins.includes(url!.origin) ? 'keep' : 'skip'
  }

  /**
   * Takes one code from the hourly budget. The last `reservePercent` of it is kept for networks
   * that had no code yet in the window, so that whoever drains the rest from a few networks
   * cannot lock everyone else out. Warns once a window when only the reserve is left, and when
   * the whole budget is gone.
   */
  const budgetWarned = { start: -1, empty: -1 }
  async function takeFromBudget(firstOfNetwork: boolean): Promise<CountedEvent | null> {
    const { total, reservePercent, windowSeconds } = config.sms
    const reserve = Math.floor((total * reservePercent) / 100)
    const event = await rateCounters.take(db, 'sms:total', firstOfNetwork ? total : total - reserve, windowSeconds)
    smsBudget.limit = total
    if (event) {
      smsBudget.used = event.count
      if (event.count === total - reserve && budgetWarned.start !== event.start) {
        budgetWarned.start = event.start
        smsBudget.alerts++
        log.warn({ sms: { used: event.count, total, reserve } }, reserve > 0 ? 'SMS budget nearly spent: only the reserve for new networks is left this hour' : 'SMS budget spent for this hour')
      }
      return event
    }
    const now = nowSeconds()
    const start = now - (now % windowSeconds)
    if (firstOfNetwork && budgetWarned.empty !== start) {
      budgetWarned.empty = start
      smsBudget.used = total
      smsBudget.alerts++
      log.warn({ sms: { used: total, total, reserve } }, 'SMS budget spent for this hour: codes are refused')
    }
    return null
  }

  async function spendCode(trx: Db, id: number): Promise<void> {
    if (!(await smsCodes.spend(trx, id))) throw fail('验证码已使用,请重新获取')
  }

  return {
    /**
     * Sends a code, within the caps per client address and per network and the hourly budget.
     * For registration a phone that is registered gets no code: the registration form tells
     * anyone that much already, and the answer is counted against the same caps as a code.
     * Only codes handed to the provider spend the budget. A request the budget refuses, or
     * whose code the provider failed to send, gives back the caps it took and leaves no
     * cool-down; one the cool-down refuses counts against the caps of its address and network.
     */
    async sendCode(phoneText: string, address: string, purpose: CodePurpose = ''): Promise<void> {
      const phone = requirePhone(phoneText)
      const { perAddress, perNetwork, windowSeconds } = config.sms
      const taken: CountedEvent[] = []
      const giveBack = async () => {
        for (const event of taken.splice(0)) await rateCounters.giveBack(db, event)
      }
      const limited = async (message: string) => {
        smsSends.limited++
        await giveBack()
        return fail(message)
      }
      const byAddress = await rateCounters.take(db, `sms:address:${address}`, perAddress, windowSeconds)
      if (!byAddress) throw await limited('验证码请求太频繁,请稍后再试')
      taken.push(byAddress)
      const byNetwork = await rateCounters.take(db, `sms:network:${networkOf(address)}`, perNetwork, windowSeconds)
      if (!byNetwork) throw await limited('验证码请求太频繁,请稍后再试')
      taken.push(byNetwork)
      if (purpose === 'register' && (await users.byPhone(db, phone))) throw new ApiError(Codes.PHONE_TAKEN, '手机号已注册')
      const code = newSmsCode()
      // Refused as busy, the request took nothing.
      const codeHash = await hashing.hashCode(code).catch(async (error: unknown) => {
        await giveBack()
        throw error
      })
      const id = await smsCodes.insertIfQuiet(db, phone, codeHash, CODE_LIFETIME_SECONDS, CODE_QUIET_SECONDS)
      if (id === null) throw new ApiError(Codes.CODE_TOO_SOON, '60秒内只能发送一次验证码')
      const fromBudget = await takeFromBudget(byNetwork.count === 1)
      if (!fromBudget) {
        await smsCodes.remove(db, id)
        throw await limited('短信服务繁忙,请稍后再试')
      }
      taken.push(fromBudget)
      try {
        await gateway.sendCode(phone, code)
      } catch (error) {
        smsSends.failed++
        await smsCodes.remove(db, id)
        await giveBack()
        const providerCode = error instanceof SmsSendError ? error.providerCode : 'error'
        const requestId = error instanceof SmsSendError ? error.requestId : ''
        log.warn({ sms: { driver: config.smsDriver, providerCode, requestId, phone: maskedPhone(phone) } }, 'SMS code not sent')
        throw fail('短信发送失败,请稍后再试')
      }
      smsSends.sent++
    },

    async register(form: { username: string; areaCode: string; nickname: string; password: string; vercode: string }): Promise<LoginResult> {
      const phone = requirePhone(form.username)
      const areaCode = requireAreaCode(form.areaCode)
      requireNickname(form.nickname)
      requirePassword(form.password)
      if (await users.byPhone(db, phone)) throw new ApiError(Codes.PHONE_TAKEN, '手机号已注册')
      const codeId = await checkCode(phone, form.vercode)
      const passwordHash = await hashing.hashPassword(form.password)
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

    /**
     * The try is reserved before the password is checked, so no more tries than the throttle
     * allows are ever checked, however many arrive at once; checks themselves wait in the
     * bounded hashing queue. The same phone from other addresses is only slowed.
     */
    async login(form: { username: string; password: string }, address: string): Promise<LoginResult> {
      const phone = normalizePhone(form.username)
      // No account has such a number, and the rule for numbers is public.
      if (!phone) throw BAD_CREDENTIALS()
      const keys = throttleKeys(phone, address)
      const taken: string[] = []
      for (const { key, rule } of keys) {
        const reservation = await loginThrottle.reserve(db, key, phone, rule)
        if (!reservation.ok) {
          for (const k of taken) await loginThrottle.giveBack(db, k)
          throw fail(`登录尝试太频繁,请${waitText(reservation.retryAfterMs)}后再试,也可以用短信验证码重设密码`)
        }
        taken.push(key)
      }

      let user: Awaited<ReturnType<typeof users.byPhone>>
      let matches: boolean
      try {
        user = await users.byPhone(db, phone)
        matches = await hashing.verify(form.password, user?.password_hash || (await hashing.decoy()))
      } catch (error) {
        // Refused as busy (or failed) before any check: the try was not used.
        for (const k of taken) await loginThrottle.giveBack(db, k)
        throw error
      }
      if (!user || !user.password_hash || !matches) throw BAD_CREDENTIALS()

      await loginThrottle.clear(db, keys[0].key)
      await loginThrottle.giveBack(db, keys[1].key)
      if (hashing.needsRehash(user.password_hash)) {
        // An older hash is replaced by one of today's cost; when hashing is busy it waits for the next login.
        const upgraded = await hashing.hashPassword(form.password).catch(() => null)
        if (upgraded) await users.replacePassword(db, user.id, user.password_hash, upgraded)
      }
      return issue(user.id)
    },

    async resetPassword(form: { username: string; password: string; vercode: string }): Promise<void> {
      const phone = requirePhone(form.username)
      requirePassword(form.password)
      const codeId = await checkCode(phone, form.vercode)
      const user = await users.byPhone(db, phone)
      if (!user) throw fail('该手机号还没有注册')
      const passwordHash = await hashing.hashPassword(form.password)
      await db.transaction().execute(async (trx) => {
        await spendCode(trx, codeId)
        await users.setPassword(trx, user.id, passwordHash)
        // Whoever held a session under the old password is signed out.
        await tokens.revokeAll(trx, user.id)
        // The owner is back in: every throttle on the phone ends.
        await loginThrottle.clearPhone(trx, phone)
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

    profile: (userId: number) => users.profile(db, userId, config.maxBabies),

    updateBaby: (userId: number, id: number, fields: { birthday: number; gender: number }) => babies.update(db, userId, id, fields),
    /** A new baby; a user records at most `maxBabies`. */
    async createBaby(userId: number, fields: { birthday: number; gender: number }): Promise<number> {
      const id = await babies.create(db, userId, fields, config.maxBabies)
      if (id === null) throw fail(`最多只能添加${config.maxBabies}个宝宝`)
      return id
    },

    /**
     * Closes the account after its owner confirmed it with the password or an SMS code sent to
     * the account's phone; a few tries an hour per account. Answers the pictures to remove.
     */
    async closeAccount(userId: number, proof: { password?: string; vercode?: string }): Promise<string[]> {
      const user = await db.selectFrom('users').select(['phone', 'password_hash']).where('id', '=', userId).where('closed', 'is', null).executeTakeFirst()
      if (!user) throw fail('用户不存在')
      if (!proof.password && !proof.vercode) throw fail('请输入密码或验证码')
      if (!user.phone && !user.password_hash) throw fail('这个账号没有密码和手机号,请联系客服注销')
      if (!(await rateCounters.take(db, `close:${userId}`, CLOSE_TRIES_PER_HOUR, 3600))) throw fail('尝试太频繁,请稍后再试')
      if (proof.password) {
        if (!user.password_hash || !(await hashing.verify(proof.password, user.password_hash))) throw fail('密码不正确')
      } else {
        if (!user.phone) throw fail('这个账号没有绑定手机号')
        await spendCode(db, await checkCode(user.phone, proof.vercode ?? ''))
      }
      return closeAccount(db, config, userId)
    },

    async saveProfile(userId: number, fields: ProfileFields): Promise<void> {
      if (fields.nickname !== undefined) requireNickname(fields.nickname)
      if (fields.avatar !== undefined) {
        const verdict = await avatarVerdict(userId, fields.avatar)
        if (verdict === 'refuse') throw fail('头像地址不正确')
        if (verdict === 'skip') fields = { ...fields, avatar: undefined }
      }
      if (fields.area !== undefined && [...fields.area].some((c) => c < ' ' || c === '<' || c === '>')) throw fail('地区不正确')
      // The newcomer rewards a profile earns are paid with the save that earned them.
      await transact(db, async (trx) => {
        await users.updateProfile(trx, userId, fields)
        await payProfile(trx, userId, fields)
      })
    },
  }
}

export type Accounts = ReturnType<typeof accounts>
