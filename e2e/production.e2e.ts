import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { aliyunStandIn, type StandInProvider } from '../server/test/support/sms-providers.ts'

// The production sequence of the README, run in a copy of the project: install, build once,
// drop the development packages, start with NODE_ENV=production as a service manager does (the
// start script itself, which passes SIGTERM on; npm does not) and a real SMS driver (Alibaba
// Cloud's, against its stand-in on loopback), register a user, back up, stop.
//
// The install is this project's node_modules copied with hard links (what `npm ci` lays down
// from the same lock file, without the network); everything after it runs as an operator runs it.

const root = path.resolve(import.meta.dirname, '..')
const keys = { accessKeyId: 'LTAI-production-journey', accessKeySecret: 'production-journey-secret' }
/** The settings of a production install: its data and the SMS provider's account. */
const productionEnv = () => ({
  NODE_ENV: 'production',
  DATA_DIR: path.join(folder, 'data'),
  SMS_DRIVER: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: keys.accessKeyId,
  ALIYUN_SMS_ACCESS_KEY_SECRET: keys.accessKeySecret,
  ALIYUN_SMS_SIGN_NAME: 'Brimvale',
  ALIYUN_SMS_TEMPLATE_CODE: 'SMS_000001',
})
const METRICS_TOKEN = 'production-journey-metrics'

let folder: string
let provider: StandInProvider
let server: ChildProcess
let base: string
let output = ''
let exited: Promise<number | null>

function npm(args: string[], env: Record<string, string> = {}): string {
  return execFileSync('npm', ['--no-audit', '--no-fund', ...args], { cwd: folder, env: { ...process.env, ...env }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-production-'))
  // The project as checked out: its files, without builds or installed packages.
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter((file) => file && !file.startsWith('node_modules/') && !file.startsWith('dist/') && fs.existsSync(path.join(root, file)))
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true })
    fs.copyFileSync(path.join(root, file), path.join(folder, file))
  }
  execFileSync('cp', ['-al', path.join(root, 'node_modules'), path.join(folder, 'node_modules')])
  // Build caches are written in place; the copy starts without them so none is shared.
  for (const cache of ['.vite', '.vite-temp', '.cache']) fs.rmSync(path.join(folder, 'node_modules', cache), { recursive: true, force: true })

  npm(['run', 'build'])
  npm(['prune', '--omit=dev', '--offline'])

  provider = await aliyunStandIn(keys)
  server = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: folder,
    // A group of its own, so whatever is left of it can be ended together.
    detached: true,
    env: {
      ...process.env,
      ...productionEnv(),
      PORT: '0',
      HOST: '127.0.0.1',
      PROCESSES: '2',
      ALIYUN_SMS_ENDPOINT: provider.url,
      METRICS_TOKEN,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  exited = new Promise((resolve) => server.once('exit', (code) => resolve(code)))
  const listening = new Promise<string>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8')
      const all = [...output.matchAll(/Server listening at (http:\/\/127\.0\.0\.1:\d+)/g)]
      if (all.length === 2) resolve(all[0]![1]!)
    }
    server.stdout!.on('data', collect)
    server.stderr!.on('data', collect)
    void exited.then(() => reject(new Error(`the server ended before listening:\n${output}`)))
  })
  base = await listening
}, 240_000)

afterAll(async () => {
  if (server?.pid && server.exitCode === null) {
    process.kill(-server.pid, 'SIGTERM')
    await exited
  }
  await provider?.close()
  if (folder) fs.rmSync(folder, { recursive: true, force: true })
})

describe('the production sequence', () => {
  test('leaves no development tool installed', () => {
    for (const tool of ['tsx', 'vite', 'typescript', 'vitest', 'vue', 'vant']) expect(fs.existsSync(path.join(folder, 'node_modules', tool)), tool).toBe(false)
    for (const needed of ['fastify', 'better-sqlite3', 'prom-client']) expect(fs.existsSync(path.join(folder, 'node_modules', needed)), needed).toBe(true)
  })

  test('serves the app, the console, /health and /ready', async () => {
    expect((await fetch(`${base}/ready`)).status).toBe(200)
    expect(await (await fetch(`${base}/health`)).json()).toMatchObject({ status: true })
    const app = await fetch(`${base}/`)
    expect([app.status, app.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8'])
    expect((await fetch(`${base}/console/`)).status).toBe(200)
    // Production answers carry HSTS.
    expect(app.headers.get('strict-transport-security')).toMatch(/max-age=\d+/)
  })

  test('registers a user with a code sent through the SMS provider', async () => {
    const phone = '13912345670'
    expect(await (await fetch(`${base}/base/send/vercode?phone=${phone}`)).json()).toMatchObject({ status: true })
    await expect.poll(() => provider.delivered.length).toBe(1)
    const { code } = provider.delivered[0]!
    expect(provider.delivered[0]!.phone).toMatch(new RegExp(`${phone}$`))
    expect(output).not.toContain(code)
    const form = new URLSearchParams({ username: phone, areaCode: '86', nickname: '上线妈妈', password: 'abc12345', vercode: code })
    const registered = await (await fetch(`${base}/user/base/register`, { method: 'POST', body: form })).json()
    expect(registered).toMatchObject({ status: true, content: { token: expect.any(String) } })

    const metrics = await (await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text()
    expect(metrics).toMatch(/^sms_sends_total\{result="sent"\} 1$/m)
    expect(metrics).toMatch(/^http_request_duration_seconds_count\{method="POST",route="\/user\/base\/register",status="200"\} 1$/m)
  })

  test('backs up while serving and stops on SIGTERM with status 0', async () => {
    const target = path.join(folder, 'backup')
    const said = npm(['run', 'backup', '--', target], productionEnv())
    expect(said).toContain('integrity check ok')
    const copy = new SQLite(path.join(target, 'brimvale.db'), { readonly: true })
    expect(copy.prepare('SELECT nickname FROM users WHERE phone = ?').get('13912345670')).toEqual({ nickname: '上线妈妈' })
    copy.close()

    server.kill('SIGTERM')
    expect(await exited).toBe(0)
    expect(output.match(/"msg":"stopped"/g)).toHaveLength(2)
  }, 60_000)
})
