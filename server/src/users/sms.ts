import type { Config } from '../config.ts'
import { aliyunGateway } from './sms-aliyun.ts'
import { tencentGateway } from './sms-tencent.ts'
import type { SmsGateway } from './sms-types.ts'

export { SmsSendError } from './sms-http.ts'
export type { SmsGateway } from './sms-types.ts'

/**
 * Sends of codes by result, counted by this process since it started, for the metrics:
 * `sent`; `failed` (the provider refused or did not answer in time); `limited` (a cap of an
 * address, a network or the hourly budget held it back, nothing was sent).
 */
export const smsSends = { sent: 0, failed: 0, limited: 0 }
export type SmsSendResult = keyof typeof smsSends

/**
 * The hourly budget as this process last saw it: codes sent in the current window (all
 * processes together, read from the database), the budget, and how often this process has
 * warned that it ran low.
 */
export const smsBudget = { used: 0, limit: 0, alerts: 0 }

/**
 * For local use: the "message" is one line on the server's own output, where a developer or a
 * test reads it. Never the log: the log is shipped elsewhere, this line is not.
 */
export function consoleGateway(out: { write(line: string): unknown } = process.stdout): SmsGateway {
  return {
    async sendCode(phone, code) {
      out.write(`[sms] ${phone} 验证码 ${code}\n`)
    },
  }
}

/** The gateway the settings name. The console driver is refused in production. */
export function createGateway(config: Pick<Config, 'smsDriver' | 'production' | 'sms' | 'smsProviders'>): SmsGateway {
  switch (config.smsDriver) {
    case 'console':
      if (config.production) throw new Error('SMS_DRIVER=console prints codes on the console and is for local use only; configure a real SMS gateway in production')
      return consoleGateway()
    case 'aliyun':
      return aliyunGateway(config.smsProviders.aliyun, config.sms.timeoutMs)
    case 'tencent':
      return tencentGateway(config.smsProviders.tencent, config.sms.timeoutMs)
    default:
      throw new Error(`unknown SMS_DRIVER "${config.smsDriver}"`)
  }
}
