import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/**
 * A small network of test hosts on this machine: each host a Linux network namespace with its
 * own address on one bridge; the test itself reaches them through the bridge's address. Names
 * carry this process's id, so hosts left by a run that was killed are found and removed by the
 * next. Needs root (CI runs as root).
 */
const NAME = /^bvn(\d+)-/

function sh(command: string, args: string[], input?: string): string {
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'], input })
}

function quiet(command: string, args: string[]): void {
  spawnSync(command, args, { stdio: 'ignore' })
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Why the network cannot be built here, or null when it can. */
export function networkUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux'
  if (process.getuid?.() !== 0) return 'network namespaces need root (run the tests as root, as CI does)'
  if (spawnSync('ip', ['-V'], { stdio: 'ignore' }).status !== 0) return 'the "ip" command (iproute2) is missing'
  const probe = `bvn${process.pid}-probe`
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' })
  if (made.status !== 0) return `cannot make a network namespace: ${made.stderr.trim()}`
  quiet('ip', ['netns', 'del', probe])
  return null
}

/** Installs Debian packages whose commands are missing (root only), or says which. */
export function ensureCommands(packages: Record<string, string>): void {
  const missing = Object.entries(packages).filter(([command]) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status !== 0)
  if (!missing.length) return
  const names = [...new Set(missing.map(([, pkg]) => pkg))]
  console.log(`installing ${names.join(', ')} for the cluster test…`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env })
  const install = spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...names], { stdio: 'inherit', env })
  if (install.status !== 0) throw new Error(`could not install ${names.join(', ')}: install them (apt-get install ${names.join(' ')})`)
}

/** Removes the hosts and bridges of runs whose process is gone. */
export function removeAbandoned(): void {
  for (const ns of sh('ip', ['netns', 'list']).split('\n').map((line) => line.split(' ')[0])) {
    const match = NAME.exec(ns ?? '')
    if (!match || alive(Number(match[1]))) continue
    killNamespace(ns!)
    quiet('ip', ['netns', 'del', ns!])
  }
  for (const base of new Set(['/tmp', os.tmpdir()])) {
    for (const name of fs.readdirSync(base)) {
      const match = NAME.exec(name) ?? /^bvn(\d+)-/.exec(name)
      if (match && !alive(Number(match[1]))) fs.rmSync(path.join(base, name), { recursive: true, force: true })
    }
  }
  for (const line of sh('ip', ['-o', 'link', 'show', 'type', 'bridge']).split('\n')) {
    const name = /^\d+: ([^:@]+)/.exec(line)?.[1]
    const match = name ? /^bvn(\d+)br$/.exec(name) : null
    if (match && !alive(Number(match[1]))) quiet('ip', ['link', 'del', name!])
  }
}

function killNamespace(ns: string): void {
  const pids = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout.split(/\s+/).filter(Boolean).map(Number)
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // gone already
    }
  }
}

export interface Host {
  name: string
  ns: string
  ip: string
  /** Runs a command in the host and answers its output. */
  exec(command: string, args: string[]): string
  /** Starts a long-running program in the host; its output is collected. */
  start(command: string, args: string[], options?: { env?: Record<string, string>; cwd?: string }): HostProcess
  /** Every process running in the host. */
  pids(): number[]
  /** kill -9 of every process in the host. */
  killAll(): void
}

export interface HostProcess {
  child: ChildProcess
  output(): string
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>
  exited: Promise<number | null>
}

export interface Network {
  /** The address the test reaches the hosts from. */
  gateway: string
  host(name: string, lastOctet: number): Host
  destroy(): void
}

function freeSubnet(): string {
  const routes = sh('ip', ['-4', 'route', 'show', 'table', 'all'])
  for (let attempt = 0; attempt < 50; attempt++) {
    const subnet = `10.${200 + Math.floor(Math.random() * 50)}.${Math.floor(Math.random() * 250)}`
    if (!routes.includes(`${subnet}.`)) return subnet
  }
  throw new Error('no free 10.x.y.0/24 subnet for the test network')
}

export function buildNetwork(): Network {
  removeAbandoned()
  const tag = `bvn${process.pid}`
  const bridge = `${tag}br`
  const subnet = freeSubnet()
  const hosts: Host[] = []
  sh('ip', ['link', 'add', bridge, 'type', 'bridge'])
  sh('ip', ['addr', 'add', `${subnet}.1/24`, 'dev', bridge])
  sh('ip', ['link', 'set', bridge, 'up'])

  let destroyed = false
  const destroy = () => {
    if (destroyed) return
    destroyed = true
    for (const host of hosts) {
      killNamespace(host.ns)
      quiet('ip', ['netns', 'del', host.ns])
    }
    quiet('ip', ['link', 'del', bridge])
    // The hosts' folders (named like the hosts) go with them.
    for (const base of new Set(['/tmp', os.tmpdir()])) {
      for (const name of fs.readdirSync(base)) if (name.startsWith(`${tag}-`)) fs.rmSync(path.join(base, name), { recursive: true, force: true })
    }
  }
  // A run that ends without its clean-up still takes its hosts down.
  process.once('exit', destroy)

  return {
    gateway: `${subnet}.1`,
    destroy,
    host(name, lastOctet) {
      const ns = `${tag}-${name}`
      const ip = `${subnet}.${lastOctet}`
      const outside = `${tag.slice(-6)}${lastOctet}`.slice(0, 15)
      sh('ip', ['netns', 'add', ns])
      sh('ip', ['link', 'add', `v${outside}`, 'type', 'veth', 'peer', 'name', `p${outside}`])
      sh('ip', ['link', 'set', `p${outside}`, 'netns', ns])
      sh('ip', ['link', 'set', `v${outside}`, 'master', bridge, 'up'])
      const inNs = (args: string[]) => sh('ip', ['netns', 'exec', ns, ...args])
      inNs(['ip', 'link', 'set', 'lo', 'up'])
      inNs(['ip', 'link', 'set', `p${outside}`, 'name', 'eth0'])
      inNs(['ip', 'addr', 'add', `${ip}/24`, 'dev', 'eth0'])
      inNs(['ip', 'link', 'set', 'eth0', 'up'])
      const host: Host = {
        name,
        ns,
        ip,
        exec: (command, args) => inNs([command, ...args]),
        start(command, args, options = {}) {
          const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
            cwd: options.cwd,
            env: { ...process.env, ...options.env },
            stdio: ['ignore', 'pipe', 'pipe'],
            detached: true,
          })
          let text = ''
          const listeners = new Set<() => void>()
          const collect = (chunk: Buffer) => {
            text += chunk.toString('utf8')
            if (text.length > 4_000_000) text = text.slice(-2_000_000)
            for (const listener of listeners) listener()
          }
          child.stdout?.on('data', collect)
          child.stderr?.on('data', collect)
          const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
          const running: HostProcess = {
            child,
            output: () => text,
            exited,
            waitForOutput: (pattern, timeoutMs = 30000) =>
              new Promise((resolve, reject) => {
                const check = () => {
                  const match = text.match(pattern)
                  if (!match) return
                  listeners.delete(check)
                  clearTimeout(timer)
                  resolve(match)
                }
                const timer = setTimeout(() => {
                  listeners.delete(check)
                  reject(new Error(`${name}: output never matched ${pattern}:\n${text.slice(-3000)}`))
                }, timeoutMs)
                listeners.add(check)
                check()
              }),
          }
          return running
        },
        pids: () => spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout.split(/\s+/).filter(Boolean).map(Number),
        killAll: () => killNamespace(ns),
      }
      hosts.push(host)
      return host
    },
  }
}

/** Whether a file exists, for the pieces the test builds on. */
export const exists = (file: string) => fs.existsSync(file)
