import type { Config } from '../config.ts'

/** Whatever delivers a text message to a phone. */
export interface SmsGateway {
  sendCode(phone: string, code: string): Promise<void>
}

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
export function createGateway(config: Pick<Config, 'smsDriver' | 'production'>): SmsGateway {
  if (config.smsDriver === 'console') {
    if (config.production) throw new Error('SMS_DRIVER=console prints codes on the console and is for local use only; configure a real SMS gateway in production')
    return consoleGateway()
  }
  throw new Error(`unknown SMS_DRIVER "${config.smsDriver}"`)
}
