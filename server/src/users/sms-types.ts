// What the SMS drivers and the settings that choose them share; it imports nothing, so the
// settings (config.ts) and the drivers that read them both stand on it.

/** Whatever delivers a text message to a phone. A send that fails throws `SmsSendError`. */
export interface SmsGateway {
  sendCode(phone: string, code: string): Promise<void>
}

/** Alibaba Cloud SMS: the account, the signature and the template (ALIYUN_SMS_*). */
export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** The service's address, "https://dysmsapi.aliyuncs.com" unless another is set. */
  endpoint: string
}

/** Tencent Cloud SMS: the account, the application, the signature and the template (TENCENT_SMS_*). */
export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  /** The service's address, "https://sms.tencentcloudapi.com" unless another is set. */
  endpoint: string
  region: string
}
