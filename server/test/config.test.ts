import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'

const aliyun = {
  SMS_DRIVER: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5t-id',
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'aliyun-secret-value',
  ALIYUN_SMS_SIGN_NAME: '暖豆社区',
  ALIYUN_SMS_TEMPLATE_CODE: 'SMS_154950909',
}
const tencent = {
  SMS_DRIVER: 'tencent',
  TENCENT_SMS_SECRET_ID: 'AKID-id',
  TENCENT_SMS_SECRET_KEY: 'tencent-secret-value',
  TENCENT_SMS_SDK_APP_ID: '1400006666',
  TENCENT_SMS_SIGN_NAME: '暖豆社区',
  TENCENT_SMS_TEMPLATE_ID: '449739',
}
const without = (env: Record<string, string>, ...names: string[]) => Object.fromEntries(Object.entries(env).filter(([name]) => !names.includes(name)))

/** The one line a start with these settings stops with, or null when they are fine. */
function problemOf(env: Record<string, string>): string | null {
  try {
    loadConfig(env)
    return null
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error
    return error.message
  }
}

describe('settings', () => {
  test.each([
    // SMS drivers: the chosen one's settings, all of them, and nothing else's.
    ['an unknown SMS driver', { SMS_DRIVER: 'nexmo' }, 'SMS_DRIVER must be one of console, aliyun, tencent, got "nexmo"'],
    ['aliyun without any of its settings', { SMS_DRIVER: 'aliyun' }, 'SMS_DRIVER=aliyun needs ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME, ALIYUN_SMS_TEMPLATE_CODE'],
    ['aliyun without its template', without(aliyun, 'ALIYUN_SMS_TEMPLATE_CODE'), 'SMS_DRIVER=aliyun needs ALIYUN_SMS_TEMPLATE_CODE'],
    ['aliyun with a blank secret', { ...aliyun, ALIYUN_SMS_ACCESS_KEY_SECRET: '  ' }, 'SMS_DRIVER=aliyun needs ALIYUN_SMS_ACCESS_KEY_SECRET'],
    ['tencent without its app and key', without(tencent, 'TENCENT_SMS_SDK_APP_ID', 'TENCENT_SMS_SECRET_KEY'), 'SMS_DRIVER=tencent needs TENCENT_SMS_SECRET_KEY, TENCENT_SMS_SDK_APP_ID'],
    ['an SMS endpoint that is no address', { ...aliyun, ALIYUN_SMS_ENDPOINT: 'dysmsapi.aliyuncs.com' }, 'ALIYUN_SMS_ENDPOINT must be'],
    ['an SMS endpoint in plain http elsewhere than this machine', { ...tencent, TENCENT_SMS_ENDPOINT: 'http://sms.tencentcloudapi.com' }, 'TENCENT_SMS_ENDPOINT must be'],
    ['an SMS endpoint with a path', { ...tencent, TENCENT_SMS_ENDPOINT: 'https://sms.tencentcloudapi.com/v3' }, 'TENCENT_SMS_ENDPOINT must be'],
    ['a Tencent region that is none', { ...tencent, TENCENT_SMS_REGION: 'guangzhou' }, 'TENCENT_SMS_REGION must be a region'],
    ['the console driver in production', { NODE_ENV: 'production' }, 'SMS_DRIVER=console prints codes on the console'],
    // Numbers are whole numbers in range.
    ['a port that is no number', { PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535, got "eighty"'],
    ['a port out of range', { PORT: '70000' }, 'PORT must be a whole number from 0 to 65535, got "70000"'],
    ['a fraction', { SMS_TOTAL: '10.5' }, 'SMS_TOTAL must be a whole number of at least 0, got "10.5"'],
    ['a negative time', { TOKEN_TTL_SECONDS: '-5' }, 'TOKEN_TTL_SECONDS must be a whole number from 60 to'],
    ['a staff idle time under a minute', { STAFF_IDLE_SECONDS: '10' }, 'STAFF_IDLE_SECONDS must be a whole number from 60 to'],
    ['a reserve above 90 percent', { SMS_RESERVE_PERCENT: '95' }, 'SMS_RESERVE_PERCENT must be a whole number from 0 to 90'],
    ['an SMS time-out of zero', { SMS_TIMEOUT_MS: '0' }, 'SMS_TIMEOUT_MS must be a whole number from 100 to 60000'],
    ['no password checks at all', { PASSWORD_HASH_CONCURRENCY: '0' }, 'PASSWORD_HASH_CONCURRENCY must be a whole number from 1 to 64'],
    ['a window of no seconds', { SMS_WINDOW_SECONDS: '0' }, 'SMS_WINDOW_SECONDS must be a whole number from 1'],
    ['odds above one in one', { MALL_LOTTERY_ODDS: '1000001' }, 'MALL_LOTTERY_ODDS is parts per million'],
    ['no threads at all', { THREADS_PER_MINUTE: '0' }, 'THREADS_PER_MINUTE must be a whole number from 1 to 1000000'],
    ['fewer comments a day than a minute', { COMMENTS_PER_MINUTE: '50', COMMENTS_PER_DAY: '20' }, 'COMMENTS_PER_DAY must be at least COMMENTS_PER_MINUTE'],
    ['a repeat window past a day', { REPEAT_POST_SECONDS: '90000' }, 'REPEAT_POST_SECONDS must be a whole number from 0 to 86400'],
    // Known values and addresses.
    ['an unknown run mode', { NODE_ENV: 'staging' }, 'NODE_ENV must be one of production, development, test, got "staging"'],
    ['an unknown log level', { LOG_LEVEL: 'verbose' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent'],
    ['a host with a space', { HOST: 'local host' }, 'HOST must be an address or a host name'],
    ['a database that is not PostgreSQL', { DATABASE_URL: 'mysql://root:hunter2@db/brimvale' }, 'DATABASE_URL must be a PostgreSQL address'],
    ['a public base without a scheme', { PUBLIC_BASE: 'cdn.example.com' }, 'PUBLIC_BASE must be an address'],
    ['a provider base in plain http', { WEIXIN_API_BASE: 'http://api.weixin.qq.com/' }, 'WEIXIN_API_BASE must be an https address'],
    ['a redirect origin with a path', { SHARE_REDIRECT_ORIGINS: 'https://a.example, https://b.example/x' }, 'SHARE_REDIRECT_ORIGINS takes origins such as https://example.com, got "https://b.example/x"'],
    ['a frame ancestor that is no origin', { FRAME_ANCESTORS: "'self'" }, `FRAME_ANCESTORS takes origins`],
    ["the web SDK's app id without its secret", { WEIXIN_MP_APP_ID: 'wx1234' }, 'WEIXIN_MP_APP_ID needs WEIXIN_MP_SECRET'],
  ])('%s stops the start', (_name, env, problem) => {
    const message = problemOf(env as Record<string, string>)
    expect(message).toContain(problem)
    expect(message).not.toContain('\n')
  })

  test('every problem is named in the one line, and no secret is repeated', () => {
    const message = problemOf({ ...without(aliyun, 'ALIYUN_SMS_SIGN_NAME'), PORT: 'x', LOG_LEVEL: 'loud', DATABASE_URL: 'mysql://root:hunter2@db/x' })
    expect(message).toMatch(/^cannot start: /)
    for (const name of ['PORT', 'LOG_LEVEL', 'DATABASE_URL', 'ALIYUN_SMS_SIGN_NAME']) expect(message).toContain(name)
    expect(message).not.toContain('aliyun-secret-value')
    expect(message).not.toContain('hunter2')
    expect(message).not.toContain('\n')
  })

  test.each([
    ['nothing set', {}],
    ['aliyun complete', aliyun],
    ['tencent complete, with a stand-in on this machine', { ...tencent, TENCENT_SMS_ENDPOINT: 'http://127.0.0.1:9000/' }],
    ['production with a real driver', { ...tencent, NODE_ENV: 'production' }],
    ['every number at a bound', { PORT: '0', PROCESSES: '256', SMS_RESERVE_PERCENT: '90', SMS_TIMEOUT_MS: '100', MALL_LOTTERY_ODDS: '1000000' }],
    ['origins as they are written', { SOCIAL_AVATAR_ORIGINS: 'http://127.0.0.1 https://thirdqq.qlogo.cn', SHARE_REDIRECT_ORIGINS: 'https://a.example,https://b.example' }],
  ])('%s starts', (_name, env) => {
    expect(problemOf(env as Record<string, string>)).toBeNull()
  })

  test('the providers default to their public endpoints', () => {
    expect(loadConfig(aliyun).smsProviders.aliyun.endpoint).toBe('https://dysmsapi.aliyuncs.com')
    expect(loadConfig(tencent).smsProviders.tencent).toMatchObject({ endpoint: 'https://sms.tencentcloudapi.com', region: 'ap-guangzhou' })
  })

  test('the server itself stops with that one line and a failure status, before it opens anything', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-config-'))
    try {
      const env = { ...process.env, ...without(aliyun, 'ALIYUN_SMS_ACCESS_KEY_SECRET'), NODE_ENV: 'production', DATA_DIR: dataDir, PROCESSES: '2' }
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env, encoding: 'utf8', timeout: 30_000 })
      expect(run.status).toBe(1)
      expect(run.stderr.trim()).toBe('cannot start: SMS_DRIVER=aliyun needs ALIYUN_SMS_ACCESS_KEY_SECRET')
      expect(fs.readdirSync(dataDir)).toEqual([])
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
