import { randomBytes } from 'node:crypto'
import { postForJson, SmsSendError } from './sms-http.ts'
import { signAcs3 } from './sms-sign.ts'
import type { AliyunSmsSettings, SmsGateway } from './sms-types.ts'

/**
 * Alibaba Cloud SMS: the action SendSms of API 2017-05-25, its parameters in the signed query
 * and an empty body; the template takes the code as `${code}`.
 */
export function aliyunGateway(settings: AliyunSmsSettings, timeoutMs: number): SmsGateway {
  const endpoint = new URL(settings.endpoint)
  return {
    async sendCode(phone, code) {
      const signed = signAcs3({
        method: 'POST',
        path: endpoint.pathname,
        query: { PhoneNumbers: phone, SignName: settings.signName, TemplateCode: settings.templateCode, TemplateParam: JSON.stringify({ code }) },
        headers: {
          host: endpoint.host,
          'x-acs-action': 'SendSms',
          'x-acs-version': '2017-05-25',
          'x-acs-date': new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
          'x-acs-signature-nonce': randomBytes(16).toString('hex'),
        },
        body: '',
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
      })
      // fetch sets Host itself, from the same address.
      const { host: _host, ...headers } = signed.headers
      const { status, json } = await postForJson(`${endpoint.origin}${endpoint.pathname}?${signed.query}`, { headers }, timeoutMs)
      if (json?.Code === 'OK') return
      throw new SmsSendError(typeof json?.Code === 'string' ? json.Code : `HTTP ${status}`, typeof json?.RequestId === 'string' ? json.RequestId : '')
    },
  }
}
