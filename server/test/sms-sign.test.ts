import { describe, expect, test } from 'vitest'
import { percentEncode, sha256Hex, signAcs3, signTc3 } from '../src/users/sms-sign.ts'

// The providers' own worked examples, figure for figure. Their keys are the documents' own
// placeholders, which are plain strings and sign like any other.

describe('Alibaba Cloud signature V3 (ACS3-HMAC-SHA256)', () => {
  // "V3版本请求体&签名机制" (help.aliyun.com/document_detail/2593177.html), its fixed-value example:
  // RunInstances on ecs.cn-shanghai with an empty body.
  const example = signAcs3({
    method: 'POST',
    path: '/',
    query: { RegionId: 'cn-shanghai', ImageId: 'win2019_1809_x64_dtc_zh-cn_40G_alibase_20230811.vhd' },
    headers: {
      host: 'ecs.cn-shanghai.aliyuncs.com',
      'x-acs-action': 'RunInstances',
      'x-acs-version': '2014-05-26',
      'x-acs-date': '2023-10-26T10:22:32Z',
      'x-acs-signature-nonce': '3156853299f313e23d1673dc12e1703d',
    },
    body: '',
    accessKeyId: 'YourAccessKeyId',
    accessKeySecret: 'YourAccessKeySecret',
  })

  test('the published example: query order, body hash, canonical request hash and Authorization', () => {
    expect(example.query).toBe('ImageId=win2019_1809_x64_dtc_zh-cn_40G_alibase_20230811.vhd&RegionId=cn-shanghai')
    expect(example.headers['x-acs-content-sha256']).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855')
    expect(sha256Hex(example.canonicalRequest)).toBe('7ea06492da5221eba5297e897ce16e55f964061054b7695beedaac1145b1e259')
    expect(example.headers.authorization).toBe(
      'ACS3-HMAC-SHA256 Credential=YourAccessKeyId,SignedHeaders=host;x-acs-action;x-acs-content-sha256;x-acs-date;x-acs-signature-nonce;x-acs-version,Signature=06563a9e1b43f5dfe96b81484da74bceab24a1d853912eee15083a6f0f3283c0',
    )
  })

  test('an SMS template parameter and a Chinese sign name are encoded as RFC 3986 asks', () => {
    const signed = signAcs3({
      method: 'POST',
      path: '/',
      query: { TemplateParam: '{"code":"123456"}', SignName: "暖 豆*!'()~" },
      headers: { host: 'dysmsapi.aliyuncs.com' },
      body: '',
      accessKeyId: 'id',
      accessKeySecret: 'secret',
    })
    expect(signed.query).toBe('SignName=%E6%9A%96%20%E8%B1%86%2A%21%27%28%29~&TemplateParam=%7B%22code%22%3A%22123456%22%7D')
    expect(percentEncode('a+b/c')).toBe('a%2Bb%2Fc')
  })
})

describe('Tencent Cloud signature v3 (TC3-HMAC-SHA256)', () => {
  // "签名方法 v3" (cloud.tencent.com/document/api/362/4208; every product's API documents carry
  // the same page): DescribeInstances on cvm, time stamp 1551113065, the body with its \u
  // escapes as sent, SecretId "AKID" and 32 "*", SecretKey 32 "*".
  const payload = '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}'
  const example = signTc3({
    secretId: `AKID${'*'.repeat(32)}`,
    secretKey: '*'.repeat(32),
    service: 'cvm',
    host: 'cvm.tencentcloudapi.com',
    action: 'DescribeInstances',
    payload,
    timestamp: 1551113065,
  })

  test('the published example: payload hash, canonical request, string to sign, signature and Authorization', () => {
    expect(sha256Hex(payload)).toBe('35e9c5b0e3ae67532d3c9f17ead6c90222632e5b1ff7f6e89887f1398934f064')
    expect(example.canonicalRequest).toBe(
      'POST\n/\n\ncontent-type:application/json; charset=utf-8\nhost:cvm.tencentcloudapi.com\nx-tc-action:describeinstances\n\ncontent-type;host;x-tc-action\n35e9c5b0e3ae67532d3c9f17ead6c90222632e5b1ff7f6e89887f1398934f064',
    )
    expect(sha256Hex(example.canonicalRequest)).toBe('7019a55be8395899b900fb5564e4200d984910f34794a27cb3fb7d10ff6a1e84')
    // The time stamp is 00:44 on the 26th in Beijing: the scope takes the UTC date, the 25th.
    expect(example.stringToSign).toBe('TC3-HMAC-SHA256\n1551113065\n2019-02-25/cvm/tc3_request\n7019a55be8395899b900fb5564e4200d984910f34794a27cb3fb7d10ff6a1e84')
    expect(example.signature).toBe('10b1a37a7301a02ca19a647ad722d5e43b4b3cff309d421d85b46093f6ab6c4f')
    expect(example.authorization).toBe(
      `TC3-HMAC-SHA256 Credential=AKID${'*'.repeat(32)}/2019-02-25/cvm/tc3_request, SignedHeaders=content-type;host;x-tc-action, Signature=10b1a37a7301a02ca19a647ad722d5e43b4b3cff309d421d85b46093f6ab6c4f`,
    )
  })
})
