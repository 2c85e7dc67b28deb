import { postForJson, SmsSendError } from './sms-http.ts'
import { signTc3 } from './sms-sign.ts'
import type { SmsGateway, TencentSmsSettings } from './sms-types.ts'

const CONTENT_TYPE = 'application/json; charset=utf-8'

/**
 * Tencent Cloud SMS: the action SendSms of API 2021-01-11 with a JSON body, the phone in E.164
 * (+86 and the 11 digits) and the code as the template's one parameter.
 */
export function tencentGateway(settings: TencentSmsSettings, timeoutMs: number): SmsGateway {
  const endpoint = new URL(settings.endpoint)
  return {
    async sendCode(phone, code) {
      const payload = JSON.stringify({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: settings.sdkAppId,
        SignName: settings.signName,
        TemplateId: settings.templateId,
        TemplateParamSet: [code],
      })
      const timestamp = Math.floor(Date.now() / 1000)
      const { authorization } = signTc3({ secretId: settings.secretId, secretKey: settings.secretKey, service: 'sms', host: endpoint.host, action: 'SendSms', payload, timestamp, contentType: CONTENT_TYPE })
      const headers = {
        authorization,
        'content-type': CONTENT_TYPE,
        'x-tc-action': 'SendSms',
        'x-tc-version': '2021-01-11',
        'x-tc-timestamp': String(timestamp),
        'x-tc-region': settings.region,
      }
      const { status, json } = await postForJson(endpoint.href, { headers, body: payload }, timeoutMs)
      const reply = json?.Response as { Error?: { Code?: unknown }; SendStatusSet?: { Code?: unknown }[]; RequestId?: unknown } | undefined
      const requestId = typeof reply?.RequestId === 'string' ? reply.RequestId : ''
      if (!reply) throw new SmsSendError(`HTTP ${status}`)
      if (reply.Error) throw new SmsSendError(String(reply.Error.Code ?? 'Error'), requestId)
      // The request went through; each number has its own outcome.
      const outcome = reply.SendStatusSet?.[0]?.Code
      if (outcome === 'Ok') return
      throw new SmsSendError(typeof outcome === 'string' ? outcome : 'no SendStatusSet', requestId)
    },
  }
}
