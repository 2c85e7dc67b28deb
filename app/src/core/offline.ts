import { PUBLIC_READS } from '../../../common/public-reads.ts'
import { network, platform } from '../platform/index.ts'
import { options } from './options.ts'
import { toast } from './ui.ts'

/** What the app says when a request cannot reach the server. */
export const NETWORK_TEXT = '网络不可用，请检查网络设置'
/**
 * A failure this soon after the last notice is not told again: one screen's load fails in
 * several requests at once, and each later action that needs the server is told anew.
 */
export const NOTICE_GAP_MS = 4000
/** Reads waiting for the network to come back, at most. */
const REPLAYS_KEPT = 100
/** Public reads sent before the offline worker took charge, at most. */
const UNKEPT_KEPT = 64

let noticedAt = Number.NEGATIVE_INFINITY
/** Whether the app has told the user since the server was last reached. */
let told = false

function notice(): void {
  toast(NETWORK_TEXT)
  noticedAt = Date.now()
  told = true
}

/** A request could not reach the server, the phone having no network. */
export function serverUnreachable(): void {
  if (Date.now() - noticedAt >= NOTICE_GAP_MS) notice()
}

/**
 * A reply came from the offline worker's copy. While the phone has no network, that is said
 * once; a screen showing its last lists needs no message of its own.
 */
export function keptCopyShown(): void {
  if (!told && !network.online()) notice()
}

/** A fresh reply arrived: the next outage is told again. */
export function serverReached(): void {
  told = false
}

const replays: (() => Promise<void>)[] = []

/**
 * Keeps a public read that failed or was answered from a kept copy, to be sent again once the
 * network is back: the screen's own success callback then shows the fresh reply. Only public
 * reads come here, whose callbacks show what arrived; nothing that acts is ever sent again.
 */
export function replayWhenOnline(path: string, read: () => Promise<void>): void {
  if (!PUBLIC_READS.has(path)) return
  replays.push(read)
  if (replays.length > REPLAYS_KEPT) replays.shift()
}

/** Sends the waiting reads again, one after another, in the order they were first sent. */
export function replayReads(): Promise<void> {
  serverReached()
  const due = replays.splice(0)
  return due.reduce<Promise<void>>((previous, read) => previous.then(read).catch(() => undefined), Promise.resolve())
}

network.onOnline(() => void replayReads())

const unkept = new Set<string>()

/** Notes a public read the offline worker did not see (it was not yet in charge of the page). */
export function noteUnkeptRead(path: string, url: string): void {
  if (!PUBLIC_READS.has(path) || network.keeping() || unkept.size >= UNKEPT_KEPT) return
  unkept.add(url)
}

/**
 * Once the offline worker has taken charge of the page for the first time, reads once more
 * what the page read before, so that the worker keeps the lists the first screen shows.
 */
export function keepEarlierReads(): void {
  for (const url of unkept) void platform.transport({ method: 'GET', url, body: '', timeout: options.TIME_OUT }).catch(() => undefined)
  unkept.clear()
}

/** Forgets every waiting read and notice (tests start clean with it). */
export function _resetOffline(): void {
  replays.length = 0
  unkept.clear()
  noticedAt = Number.NEGATIVE_INFINITY
  told = false
}
