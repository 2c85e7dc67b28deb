import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface RunningServer {
  /** The base address, with a trailing slash. */
  url: string
  dataDir: string
  /** Everything the server printed so far (its console and its request log). */
  output(): string
  /** Waits until the server's output matches, and answers the first match. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>
  stop(): Promise<void>
  /** Sends the server's first process a signal. */
  signal(name: NodeJS.Signals): void
  /** Settles with the exit code once the server has ended. */
  exited: Promise<number | null>
}

const root = path.resolve(import.meta.dirname, '../..')
/** The built app the server serves; `E2E_APP_DIR` points at another build. */
const appDir = path.resolve(root, process.env.E2E_APP_DIR || 'dist/app')

/**
 * Starts the real server as `npm start` runs it, on a free port and a fresh data folder, serving
 * the built app from `dist/app`. Each journey file gets its own server and database, unless
 * it names them: `DATABASE_URL` and `DATA_DIR` in `env` let several servers share one.
 */
export async function startRealServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`no built app in ${appDir}; run \`npx vite build\` first (npm test does)`)
  }
  // A folder of the caller's (DATA_DIR) is shared with other servers and stays; our own goes.
  const ownFolder = !env.DATA_DIR
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'bv-e2e-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'info', PROCESSES: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  const listeners = new Set<() => void>()
  const collect = (chunk: Buffer) => {
    text += chunk.toString('utf8')
    for (const listener of listeners) listener()
  }
  child.stdout?.on('data', collect)
  child.stderr?.on('data', collect)

  const waitForOutput = (pattern: RegExp, timeoutMs = 20000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = text.match(pattern)
        if (match) {
          listeners.delete(check)
          clearTimeout(timer)
          resolve(match)
        }
      }
      const timer = setTimeout(() => {
        listeners.delete(check)
        reject(new Error(`server output never matched ${pattern}:\n${text.slice(-2000)}`))
      }, timeoutMs)
      listeners.add(check)
      check()
    })

  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const listening = await Promise.race([
    waitForOutput(/Server listening at (http:\/\/127\.0\.0\.1:\d+)/, 60000),
    exited.then(() => {
      throw new Error(`server exited before listening:\n${text}`)
    }),
  ])
  return {
    url: `${listening[1]}/`,
    dataDir,
    output: () => text,
    waitForOutput,
    signal: (name) => child.kill(name),
    exited,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await exited
      }
      if (ownFolder) fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
