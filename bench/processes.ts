import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { SERVER_NODE_FLAGS } from '../scripts/node-flags.mjs'

export const root = path.resolve(import.meta.dirname, '..')

/**
 * Seconds of load each case gets, unmeasured, before its rounds: a process just started still
 * compiles its hot paths, which a server that has run for a while has long done.
 */
export const WARM_UP_SECONDS = 2
/** The load comes from one address: the per-address search limit would answer most of it with a refusal. */
export const UNLIMITED_SEARCH = { SEARCH_PER_ADDRESS: '1000000000' }
/** The posting cases post from one user far faster than any user may: the posting limits are lifted. */
export { UNLIMITED_POSTING } from '../server/test/support/test-limits.ts'

export interface Running {
  url: string
  child: ChildProcess
  /** Resident memory of the process and, for a cluster, its workers, in MiB. */
  rss(): number
  /** CPU time the process and its workers have used so far (all their threads, user and system), in seconds. */
  cpuSeconds(): number
  output(): string
  stop(): Promise<void>
}

function descendants(pid: number): number[] {
  const found = [pid]
  try {
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim()
    for (const child of children ? children.split(/\s+/) : []) found.push(...descendants(Number(child)))
  } catch {
    // The process has gone; nothing to add.
  }
  return found
}

function rssOf(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
  } catch {
    return 0
  }
}

/** Clock ticks a second, as /proc counts CPU time (USER_HZ: 100 on every Linux build in use). */
const TICKS = 100

function cpuOf(pid: number): number {
  try {
    // The fields after the command's name, which is in parentheses and may hold spaces.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    // utime and stime: the 14th and 15th fields of the whole line, the 12th and 13th after the name.
    return (Number(fields[11]) + Number(fields[12])) / TICKS
  } catch {
    return 0
  }
}

/**
 * The one core that a measured server and the bare reference it is read against share, in
 * turn (BENCH_CORE, else the last one); the load generators run on the others.
 */
export function serverCore(): number {
  const asked = Number(process.env.BENCH_CORE)
  return Number.isInteger(asked) && asked >= 0 ? asked : os.availableParallelism() - 1
}

/** Starts a process and waits for the line that gives its address; `pinned` keeps it (and its threads) on the server core. */
export async function startProcess(command: string, args: string[], env: Record<string, string>, listening: RegExp, pinned = false): Promise<Running> {
  const [file, argv] = pinned ? ['taskset', ['-c', String(serverCore()), command, ...args]] : [command, args]
  const child = spawn(file, argv, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let text = ''
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address within 120 s:\n${text.slice(-2000)}`)), 120_000)
    const collect = (chunk: Buffer) => {
      // Keep only the tail: a request log at info level would otherwise fill memory.
      text = (text + chunk.toString('utf8')).slice(-20_000)
      const match = listening.exec(text)
      if (match) {
        clearTimeout(timer)
        resolve(match[1])
      }
    }
    child.stdout?.on('data', collect)
    child.stderr?.on('data', collect)
    void exited.then(() => reject(new Error(`exited before listening:\n${text}`)))
  })
  return {
    url,
    child,
    rss: () => descendants(child.pid as number).reduce((sum, pid) => sum + rssOf(pid), 0),
    cpuSeconds: () => descendants(child.pid as number).reduce((sum, pid) => sum + cpuOf(pid), 0),
    output: () => text,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await exited
      }
    },
  }
}

/**
 * Node's arguments for the real server as `npm start` runs it: compiled JavaScript when built,
 * else through tsx, with the flags `npm start` gives it (BENCH_NODE_FLAGS, space-separated,
 * instead: to read the server without them).
 */
export function serverArgs(): string[] {
  const compiled = path.join(root, 'dist/node/server/src/main.js')
  const flags = process.env.BENCH_NODE_FLAGS === undefined ? SERVER_NODE_FLAGS : process.env.BENCH_NODE_FLAGS.split(' ').filter(Boolean)
  return [...flags, ...(fs.existsSync(compiled) ? [compiled] : ['--import', 'tsx', 'server/src/main.ts'])]
}

/** The real server as `npm start` runs it (serverArgs). */
export function startServer(env: Record<string, string>, options: { pinned?: boolean } = {}): Promise<Running> {
  const args = serverArgs()
  return startProcess(process.execPath, args, { PORT: '0', HOST: '127.0.0.1', ...env }, /Server listening at (http:\/\/127\.0\.0\.1:\d+)/, options.pinned)
}

/** The bare node:http reference answering the given routes. */
export function startReference(routesFile: string, options: { pinned?: boolean } = {}): Promise<Running> {
  return startProcess(process.execPath, [path.join(root, 'bench/reference.mjs'), routesFile], {}, /listening (\d+)/, options.pinned).then((r) => ({ ...r, url: `http://127.0.0.1:${r.url}` }))
}
