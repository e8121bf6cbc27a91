// Text messages: the sign-in code and the fast-contact text, through Alibaba Cloud SMS, Tencent
// Cloud SMS or the development outbox (SMS_PROVIDER). A provider's refusal comes back as a
// TextRefused with a message for the member; nothing is counted as sent that the provider refused.
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms'
import type { Ctx } from '../context'
import { recordMessage, recordText } from '../infra/outbox'
import { settingsReader } from '../infra/settings'

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  codeTemplate: string
  contactTemplate: string
  /** `https://dysmsapi.aliyuncs.com` unless overridden (a local stand-in in tests). */
  endpoint: string
}

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** The SMS application (SmsSdkAppId). */
  appId: string
  signName: string
  codeTemplate: string
  contactTemplate: string
  region: string
  endpoint: string
}

export type SmsSettings = { provider: 'outbox' } | { provider: 'aliyun'; aliyun: AliyunSmsSettings } | { provider: 'tencent'; tencent: TencentSmsSettings }

export const SMS_PROVIDERS = ['aliyun', 'tencent', 'outbox'] as const

/** Reads SMS_PROVIDER and the chosen provider's settings; throws SettingMissing naming what is not set. */
export function smsSettingsFromEnv(env: NodeJS.ProcessEnv): SmsSettings {
  const provider = env.SMS_PROVIDER || 'outbox'
  const s = settingsReader(env)
  if (provider === 'aliyun') {
    const aliyun = {
      accessKeyId: s.need('ALIYUN_SMS_ACCESS_KEY_ID'),
      accessKeySecret: s.need('ALIYUN_SMS_ACCESS_KEY_SECRET'),
      signName: s.need('ALIYUN_SMS_SIGN_NAME'),
      codeTemplate: s.need('ALIYUN_SMS_CODE_TEMPLATE'),
      contactTemplate: s.need('ALIYUN_SMS_CONTACT_TEMPLATE'),
      endpoint: s.optional('ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
    }
    s.done()
    return { provider, aliyun }
  }
  if (provider === 'tencent') {
    const tencent = {
      secretId: s.need('TENCENT_SMS_SECRET_ID'),
      secretKey: s.need('TENCENT_SMS_SECRET_KEY'),
      appId: s.need('TENCENT_SMS_APP_ID'),
      signName: s.need('TENCENT_SMS_SIGN_NAME'),
      codeTemplate: s.need('TENCENT_SMS_CODE_TEMPLATE'),
      contactTemplate: s.need('TENCENT_SMS_CONTACT_TEMPLATE'),
      region: s.optional('TENCENT_SMS_REGION', 'ap-guangzhou'),
      endpoint: s.optional('TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com'),
    }
    s.done()
    return { provider, tencent }
  }
  if (provider !== 'outbox') throw new Error(`SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, not ${provider}`)
  return { provider }
}

type Refusal = 'rate' | 'daily' | 'number' | 'content' | 'service'

export const REFUSAL_MSG: Record<Refusal, string> = {
  rate: '短信发送过于频繁，请稍后再试',
  daily: '该手机号今日接收短信已达上限，请明天再试',
  number: '该手机号无法接收短信，请检查后重试',
  content: '短信内容不符合发送要求',
  service: '短信服务暂时不可用，请稍后再试',
}

/** The provider did not take the message. `providerCode` is for the log, `message` for the member. */
export class TextRefused extends Error {
  constructor(
    readonly kind: Refusal,
    readonly providerCode: string,
  ) {
    super(REFUSAL_MSG[kind])
  }
}

// Anything not named here (template, sign name, balance, keys, the network) is ours to fix, not the member's.
const ALIYUN_CODES: Record<string, Refusal> = {
  'isv.BUSINESS_LIMIT_CONTROL': 'rate',
  'isv.DAY_LIMIT_CONTROL': 'daily',
  'isv.MOBILE_NUMBER_ILLEGAL': 'number',
  'isv.MOBILE_COUNT_OVER_LIMIT': 'number',
  'isv.BLACK_KEY_CONTROL_LIMIT': 'content',
  'isv.PARAM_LENGTH_LIMIT': 'content',
}

const TENCENT_CODES: Record<string, Refusal> = {
  'LimitExceeded.PhoneNumberThirtySecondLimit': 'rate',
  'LimitExceeded.PhoneNumberOneHourLimit': 'rate',
  'LimitExceeded.DeliveryFrequencyLimit': 'rate',
  'LimitExceeded.PhoneNumberDailyLimit': 'daily',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': 'daily',
  'InvalidParameterValue.IncorrectPhoneNumber': 'number',
  'FailedOperation.PhoneNumberInBlacklist': 'number',
  'UnsupportedOperation.UnsupportedRegion': 'number',
  'FailedOperation.ContainSensitiveWord': 'content',
  'InvalidParameterValue.ContentLengthLimit': 'content',
  'InvalidParameterValue.ProhibitedUseUrlInTemplateParameter': 'content',
}

const TIMEOUT_MS = 10_000

export interface TextSender {
  /** Sends the sign-in code; throws TextRefused. */
  sendCode(mobile: string, code: string): Promise<void>
  /** Sends an approved fast-contact request to its receiver; throws TextRefused. */
  sendContact(mobile: string, from: string, content: string): Promise<void>
}

function aliyunSender(a: AliyunSmsSettings): TextSender {
  const url = new URL(a.endpoint)
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: a.accessKeyId,
      accessKeySecret: a.accessKeySecret,
      endpoint: url.host,
      protocol: url.protocol.replace(':', ''),
      readTimeout: TIMEOUT_MS,
      connectTimeout: TIMEOUT_MS,
    }),
  )
  async function send(mobile: string, templateCode: string, params: Record<string, string>) {
    let code: string
    try {
      const r = await client.sendSms(new SendSmsRequest({ phoneNumbers: mobile, signName: a.signName, templateCode, templateParam: JSON.stringify(params) }))
      code = r.body?.code ?? 'NoAnswer'
    } catch (e) {
      code = String((e as { code?: unknown }).code ?? 'NetworkError')
    }
    if (code !== 'OK') throw new TextRefused(ALIYUN_CODES[code] ?? 'service', code)
  }
  return {
    sendCode: (mobile, code) => send(mobile, a.codeTemplate, { code }),
    sendContact: (mobile, from, content) => send(mobile, a.contactTemplate, { name: from, content }),
  }
}

function tencentSender(t: TencentSmsSettings): TextSender {
  const url = new URL(t.endpoint)
  const client = new tencentSms.v20210111.Client({
    credential: { secretId: t.secretId, secretKey: t.secretKey },
    region: t.region,
    profile: { httpProfile: { endpoint: url.host, protocol: `${url.protocol}//`, reqTimeout: TIMEOUT_MS / 1000 } },
  })
  async function send(mobile: string, templateId: string, params: string[]) {
    let code: string
    try {
      const r = await client.SendSms({ PhoneNumberSet: [`+86${mobile}`], SmsSdkAppId: t.appId, SignName: t.signName, TemplateId: templateId, TemplateParamSet: params })
      code = r.SendStatusSet?.[0]?.Code ?? 'NoAnswer'
    } catch (e) {
      code = String((e as { code?: unknown }).code || 'NetworkError')
    }
    if (code !== 'Ok') throw new TextRefused(TENCENT_CODES[code] ?? 'service', code)
  }
  return {
    sendCode: (mobile, code) => send(mobile, t.codeTemplate, [code]),
    sendContact: (mobile, from, content) => send(mobile, t.contactTemplate, [from, content]),
  }
}

function outboxSender(ctx: Ctx): TextSender {
  return {
    async sendCode(mobile, code) {
      // Only the development outbox keeps the plain code; elsewhere the hash in sms_codes is all there is.
      await recordText(ctx, mobile, ctx.config.dev ? code : '')
      // The operator's console stands in for the phone only when asked for, since the code is a member's key. It never goes into the log.
      if (ctx.config.smsToConsole) console.info(`text message to ${mobile}: your code is ${code}`)
    },
    async sendContact(mobile, from, content) {
      await recordMessage(ctx, mobile, `【Lumora】${from}向你发起极速联系：${content}`)
    },
  }
}

const senders = new WeakMap<Ctx, TextSender>()

/** The text-message sender the server's settings choose. */
export function textSender(ctx: Ctx): TextSender {
  let s = senders.get(ctx)
  if (!s) {
    const settings = ctx.config.sms ?? { provider: 'outbox' }
    s = settings.provider === 'aliyun' ? aliyunSender(settings.aliyun) : settings.provider === 'tencent' ? tencentSender(settings.tencent) : outboxSender(ctx)
    senders.set(ctx, s)
  }
  return s
}
