import { randomBytes } from 'node:crypto'
import { PIC_DELIMITER } from '../../common/markup.ts'

/**
 * A steady stream of what the app sends, through the balancer: reads of lists and comments,
 * comments, threads with a picture, sign-ins, registrations and exchanges, each write with an
 * idempotency key as the app sends it. Every request is recorded with the host that answered it
 * (HAProxy's `X-Served-By`), and every acknowledged write is remembered, to be found afterwards.
 */
export type Kind = 'list' | 'comments' | 'comment' | 'thread' | 'signin' | 'register' | 'exchange'

export interface Sent {
  kind: Kind
  path: string
  start: number
  ms: number
  servedBy: string
  ok: boolean
  /** Why it failed: `http-503`, `network`, `timeout`, `envelope-500`, `refused-<code>`. */
  failure?: string
  message?: string
}

export interface Acknowledged {
  comments: Map<string, number>
  threads: Map<string, number>
  phones: Set<string>
  orders: Set<number>
}

export interface User {
  id: number
  phone: string
  token: string
}

export interface TrafficSetup {
  base: string
  users: User[]
  password: string
  productId: number
  /** The SMS code the hosts printed for a phone, once one did. */
  codeFor(phone: string): Promise<string | null>
  picture: string
}

const WEIGHTS: Array<[Kind, number]> = [
  ['list', 34],
  ['comments', 14],
  ['comment', 24],
  ['thread', 6],
  ['signin', 8],
  ['register', 4],
  ['exchange', 10],
]

function pick(): Kind {
  let at = Math.random() * WEIGHTS.reduce((sum, [, w]) => sum + w, 0)
  for (const [kind, weight] of WEIGHTS) if ((at -= weight) < 0) return kind
  return 'list'
}

type Envelope = { status: boolean; code: number; message: string; content: any }

export class Traffic {
  readonly sent: Sent[] = []
  readonly acked: Acknowledged = { comments: new Map(), threads: new Map(), phones: new Set(), orders: new Set() }
  private running = false
  private workers: Promise<void>[] = []
  private counter = 0
  /** The thread this phase's comments go to. */
  commentThread = 0

  constructor(private readonly setup: TrafficSetup) {}

  private async call(kind: Kind, path: string, fields: Record<string, string | number>, method: 'GET' | 'POST'): Promise<Envelope | null> {
    const form = new URLSearchParams(Object.entries({ ...fields, t: Date.now() }).map(([k, v]) => [k, String(v)]))
    const start = Date.now()
    const record: Sent = { kind, path, start, ms: 0, servedBy: '', ok: false }
    this.sent.push(record)
    try {
      const reply =
        method === 'GET'
          ? await fetch(`${this.setup.base}${path}?${form}`, { signal: AbortSignal.timeout(8000) })
          : await fetch(`${this.setup.base}${path}`, {
              method,
              body: form,
              headers: { 'idempotency-key': randomBytes(16).toString('hex') },
              signal: AbortSignal.timeout(8000),
            })
      record.servedBy = reply.headers.get('x-served-by') ?? ''
      const text = await reply.text()
      record.ms = Date.now() - start
      if (!reply.ok) {
        record.failure = `http-${reply.status}`
        return null
      }
      const body = JSON.parse(text) as Envelope
      if (!body.status) {
        record.failure = body.code === 500 ? 'envelope-500' : `refused-${body.code}`
        record.message = body.message
        return null
      }
      record.ok = true
      return body
    } catch (error) {
      record.ms = Date.now() - start
      record.failure = (error as Error).name === 'TimeoutError' ? 'timeout' : 'network'
      return null
    }
  }

  private user(): User {
    return this.setup.users[Math.floor(Math.random() * this.setup.users.length)]!
  }

  private async once(): Promise<void> {
    const n = ++this.counter
    const user = this.user()
    switch (pick()) {
      case 'list':
        await this.call('list', 'bbs/listbycategory', { category_id: 7, page: 1, offset: 10, token: user.token }, 'GET')
        return
      case 'comments':
        await this.call('comments', 'comments/list', { obj_id: this.commentThread, obj_type: 'bbs', page: 1, offset: 10 }, 'GET')
        return
      case 'comment': {
        const content = `集群评论${process.pid}-${n}`
        const reply = await this.call('comment', 'comments/add', { obj_id: this.commentThread, obj_type: 'bbs', quote: '{}', content, token: user.token }, 'POST')
        if (reply) this.acked.comments.set(content, this.commentThread)
        return
      }
      case 'thread': {
        const uploaded = await this.call('thread', 'base/file/upbase64', { token: user.token, name: 'IMG.jpg', picbase64: this.setup.picture }, 'POST')
        if (!uploaded) return
        const title = `集群帖子${process.pid}-${n}`
        const reply = await this.call('thread', 'bbs/add', { token: user.token, category_id: 7, title, content: `三台主机一起服务${PIC_DELIMITER}${uploaded.content[0]}` }, 'POST')
        if (reply) this.acked.threads.set(title, Number(reply.content?.id ?? reply.content))
        return
      }
      case 'signin':
        await this.call('signin', 'user/base/login', { username: user.phone, password: this.setup.password }, 'POST')
        return
      case 'register': {
        const phone = `139${String(process.pid % 1000).padStart(3, '0')}${String(n).padStart(5, '0')}`.slice(0, 11)
        if (!(await this.call('register', 'base/send/vercode', { phone, purpose: 'register' }, 'GET'))) return
        const code = await this.setup.codeFor(phone)
        if (!code) return
        const reply = await this.call('register', 'user/base/register', { username: phone, areaCode: '86', nickname: '集群新人', password: this.setup.password, vercode: code }, 'POST')
        if (reply) this.acked.phones.add(phone)
        return
      }
      case 'exchange': {
        const reply = await this.call('exchange', 'mall/order/add', { pid: this.setup.productId, number: 1, token: user.token }, 'POST')
        if (reply) this.acked.orders.add(Number(reply.content.id))
        return
      }
    }
  }

  /** Starts `workers` loops, each sending one request after another with a short pause. */
  start(workers = 8, pauseMs = 15): void {
    this.running = true
    this.workers = Array.from({ length: workers }, async () => {
      while (this.running) {
        await this.once()
        await new Promise((resolve) => setTimeout(resolve, pauseMs))
      }
    })
  }

  async stop(): Promise<void> {
    this.running = false
    await Promise.all(this.workers)
  }
}

/** The figures of the requests sent between two times. */
export function figures(sent: Sent[], from: number, to: number) {
  const window = sent.filter((s) => s.start >= from && s.start < to)
  const failures: Record<string, number> = {}
  for (const s of window) if (!s.ok) failures[`${s.failure}@${s.servedBy || 'none'}`] = (failures[`${s.failure}@${s.servedBy || 'none'}`] ?? 0) + 1
  const byHost: Record<string, number> = {}
  for (const s of window) byHost[s.servedBy || 'none'] = (byHost[s.servedBy || 'none'] ?? 0) + 1
  const failed = window.filter((s) => !s.ok)
  const details = failed.slice(0, 12).map((s) => `${s.path} ${s.failure} ${s.servedBy || 'none'} ${s.ms}ms ${s.message ?? ''}`.trim())
  return { requests: window.length, failed: failed.length, failures, byHost, seconds: (to - from) / 1000, details }
}
