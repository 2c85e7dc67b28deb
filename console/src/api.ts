import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import { CHINA_OFFSET_SECONDS, chinaDateTime } from '../../common/china-time.ts'

/** Who is signed in. The token lives in this tab's session storage and travels only in a header. */
export const session = reactive({
  token: sessionStorage.getItem('bv-console-token') ?? '',
  role: sessionStorage.getItem('bv-console-role') ?? '',
  nickname: sessionStorage.getItem('bv-console-nickname') ?? '',
  userId: Number(sessionStorage.getItem('bv-console-user') ?? 0),
})

export type Role = 'editor' | 'moderator' | 'admin'

export function signIn(token: string, role: string, nickname: string, userId = 0): void {
  Object.assign(session, { token, role, nickname, userId })
  sessionStorage.setItem('bv-console-user', String(userId))
  sessionStorage.setItem('bv-console-token', token)
  sessionStorage.setItem('bv-console-role', role)
  sessionStorage.setItem('bv-console-nickname', nickname)
}

export function signOut(): void {
  Object.assign(session, { token: '', role: '', nickname: '' })
  // The user id stays: a draft kept in this tab belongs to it, and signing in again returns to it.
  sessionStorage.removeItem('bv-console-token')
  sessionStorage.removeItem('bv-console-role')
  sessionStorage.removeItem('bv-console-nickname')
}

export function mayAct(...roles: Role[]): boolean {
  return session.role === 'admin' || roles.includes(session.role as Role)
}

interface Envelope<T> {
  status: boolean
  code: number
  message: string
  content: T
}

export class ConsoleError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** What a refusal carries besides its message (the rows a batch could not take). */
    readonly content: unknown = null,
  ) {
    super(message)
  }
}

/**
 * Calls the console API. A failure is shown as a message (unless `quiet`, for work in the
 * background) and rejects; an expired sign-in returns to the sign-in form.
 */
export async function api<T = unknown>(path: string, body?: Record<string, unknown>, { quiet = false } = {}): Promise<T> {
  const headers: Record<string, string> = {}
  if (session.token) headers.authorization = `Bearer ${session.token}`
  if (body) headers['content-type'] = 'application/json'
  let reply: Envelope<T>
  try {
    const response = await fetch(`/console/api/${path}`, { method: body ? 'POST' : 'GET', headers, body: body ? JSON.stringify(body) : undefined })
    reply = (await response.json()) as Envelope<T>
  } catch {
    if (!quiet) ElMessage.error('网络出错了,请稍后再试')
    throw new ConsoleError(0, 'network')
  }
  if (!reply.status) {
    if (reply.code === 30020001 || reply.code === 30010002) signOut()
    if (!quiet || reply.code === 30010002) ElMessage.error(reply.message || '操作失败')
    throw new ConsoleError(reply.code, reply.message, reply.content)
  }
  return reply.content
}

/** Reads a picture file and uploads it; answers its address on this server. */
export async function uploadPicture(file: File): Promise<string> {
  const picbase64 = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(new Error('read'))
    reader.readAsDataURL(file)
  })
  const { url } = await api<{ url: string }>('upload', { picbase64 })
  return url
}

/** A time on China's clock, the one the server counts days by, wherever the desk is. */
export function formatTime(seconds: number): string {
  return chinaDateTime(Number(seconds)).slice(0, 16)
}

/**
 * A time as a date picker shows it: the picker reads the desk's own clock, so the Date given to
 * it carries China's wall-clock time in the desk's zone, and the picker agrees with the lists.
 */
export function toPickerDate(seconds: number): Date {
  const china = new Date((Number(seconds) + CHINA_OFFSET_SECONDS) * 1000)
  return new Date(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate(), china.getUTCHours(), china.getUTCMinutes(), china.getUTCSeconds())
}

/** The epoch seconds of a time picked on China's clock (see toPickerDate). */
export function fromPickerDate(picked: Date): number {
  const wall = Date.UTC(picked.getFullYear(), picked.getMonth(), picked.getDate(), picked.getHours(), picked.getMinutes(), picked.getSeconds())
  return Math.floor(wall / 1000) - CHINA_OFFSET_SECONDS
}
