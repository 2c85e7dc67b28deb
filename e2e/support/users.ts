import crypto from 'node:crypto'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { BrowserContext } from 'playwright-core'
import type { RunningServer } from './server.ts'

export interface SeededUser {
  id: number
  token: string
  phone: string
  nickname: string
}

let counter = 0

/**
 * A user written straight into the running server's database, with a valid login token, for
 * journeys that start logged in. Accounts' own journeys register through the screens instead.
 */
export function seedUser(server: RunningServer, fields: Partial<{ phone: string; nickname: string; avatar: string; nowstatus: number; duedate: number; gender: number }> = {}): SeededUser {
  counter += 1
  const phone = fields.phone ?? `139${String(Date.now() % 1e6).padStart(6, '0')}${String(counter).padStart(2, '0')}`
  const nickname = fields.nickname ?? `测试妈妈${counter}`
  const db = new Database(path.join(server.dataDir, 'brimvale.db'))
  try {
    db.pragma('busy_timeout = 5000')
    const now = Math.floor(Date.now() / 1000)
    const { lastInsertRowid } = db
      .prepare('INSERT INTO users (phone, nickname, avatar, gender, nowstatus, duedate, created) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(phone, nickname, fields.avatar ?? '', fields.gender ?? 1, fields.nowstatus ?? 2, fields.duedate ?? now + 100 * 86400, now)
    const id = Number(lastInsertRowid)
    const token = crypto.randomBytes(32).toString('hex')
    const hash = crypto.createHash('sha256').update(token).digest('hex')
    db.prepare('INSERT INTO login_tokens (token_hash, user_id, created, expires) VALUES (?, ?, ?, ?)').run(hash, id, now, now + 86400)
    return { id, token, phone, nickname }
  } finally {
    db.close()
  }
}

/**
 * Makes the app in this context start logged in as the user: the stored user record and login
 * state are written once, before the first page of the context loads (a later logout sticks).
 */
export async function loginInBrowser(context: BrowserContext, user: SeededUser): Promise<void> {
  const record = {
    token: user.token,
    user_id: user.id,
    username: user.phone,
    areaCode: '86',
    nickname: user.nickname,
    profile: { user_id: user.id, nickname: user.nickname, avatar: '', gender: 1, nowstatus: 2, duedate: 0, area: '' },
    baobao: [],
  }
  await context.addInitScript((stored) => {
    if (sessionStorage.getItem('__bv_seeded_login')) return
    sessionStorage.setItem('__bv_seeded_login', '1')
    localStorage.setItem('$user', JSON.stringify(stored))
    localStorage.setItem('$state', JSON.stringify({ isLogin: true }))
  }, record)
}

/**
 * Registers an account through the server's own endpoints, with the SMS code read from the
 * server's console, so the account has a real password.
 */
export async function registerByApi(server: RunningServer, phone: string, password: string, nickname = '后台同事'): Promise<{ token: string; user_id: number }> {
  const sent = (await (await fetch(`${server.url}base/send/vercode?phone=${phone}`)).json()) as { status: boolean; message: string }
  if (!sent.status) throw new Error(`no code for ${phone}: ${sent.message}`)
  const code = (await server.waitForOutput(new RegExp(`\\[sms\\] ${phone} 验证码 (\\d{6})`)))[1]
  const form = new URLSearchParams({ username: phone, areaCode: '86', nickname, password, vercode: code })
  const reply = (await (await fetch(`${server.url}user/base/register`, { method: 'POST', body: form })).json()) as {
    status: boolean
    message: string
    content: { token: string; user_id: number }
  }
  if (!reply.status) throw new Error(`registration of ${phone} failed: ${reply.message}`)
  return reply.content
}
