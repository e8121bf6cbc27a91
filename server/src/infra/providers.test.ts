/*
 * Feeds sets of environment variables to resolveProviders and checks what comes out: the chosen
 * services, the problems found, the one-line refusal and the startup summary. Real RSA keys are
 * generated into a temporary folder first, and complete settings for each service are built on
 * them; the cases then spread those settings and override one or two entries. One test runs the
 * server's entry point as a child process, to see that a refusal really stops it. The last one
 * searches every printed form of the result for key text.
 */
import { generateKeyPairSync } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inspect } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { namedSandboxes, providersRefusal, providersSummary, resolveProviders } from './providers'

const dir = mkdtempSync(join(tmpdir(), 'lumora-providers-'))
// The key files are needed by every test here, so the folder goes only after the last one.
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Returns each key both as PEM text and as a path, so a test can pass it either way and later
 * search output for the text.
 */
function keyFile(name: string) {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const priv = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  const pub = publicKey.export({ type: 'spki', format: 'pem' }).toString()
  writeFileSync(join(dir, `${name}.key`), priv)
  writeFileSync(join(dir, `${name}.pub`), pub)
  return { priv, pub, privFile: join(dir, `${name}.key`), pubFile: join(dir, `${name}.pub`) }
}

/**
 * The case tables below spread these paths while tests are being collected, so the files are made
 * at load time and not in a beforeAll.
 */
const merchant = keyFile('merchant')
const platform = keyFile('platform')
const app = keyFile('app')
const alipay = keyFile('alipay')
const emptyFile = join(dir, 'empty.key')
// A lone newline must count as empty: the case using this file expects "(empty)", not a complaint
// about the key's form.
writeFileSync(emptyFile, '\n')
/**
 * Exactly 32 characters, the length the refusal cases demand of this key.
 */
const APIV3 = 'v3key0123456789abcdef0123456789A'

/**
 * A complete set that gives a public key and its id. No WECHATPAY_PLATFORM_CERT is needed beside
 * them, though a set with neither is told to supply it.
 */
const WECHAT = {
  PAY_WECHAT: 'wechatpay',
  WECHATPAY_MCHID: '1900000109',
  WECHATPAY_APPID: 'wx0000000000000001',
  WECHATPAY_SERIAL: '5157F09EFDC096DE15EBE81A47057A72',
  WECHATPAY_PRIVATE_KEY_FILE: merchant.privFile,
  WECHATPAY_APIV3_KEY: APIV3,
  WECHATPAY_PUBLIC_KEY_FILE: platform.pubFile,
  WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0000000001',
  WECHATPAY_NOTIFY_URL: 'https://pay.example.test/api/pay/notify/wechat',
}
const ALIPAY = {
  PAY_ALIPAY: 'alipay',
  ALIPAY_APP_ID: '2021000000000001',
  ALIPAY_PRIVATE_KEY_FILE: app.privFile,
  ALIPAY_PUBLIC_KEY_FILE: alipay.pubFile,
  ALIPAY_NOTIFY_URL: 'https://pay.example.test/api/pay/notify/alipay',
}
/**
 * There is no MEDIA_STORE here: the endpoint alone selects the object store. Plain http is
 * accepted for it, unlike for the payment notice addresses.
 */
const S3 = {
  MEDIA_S3_ENDPOINT: 'http://127.0.0.1:9000',
  MEDIA_S3_BUCKET: 'lumora-media',
  MEDIA_S3_REGION: 'cn-north-1',
  MEDIA_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
  MEDIA_S3_SECRET_ACCESS_KEY: 's3-secret-never-shown',
}
const SANDBOXES = { PAY_WECHAT: 'sandbox', PAY_ALIPAY: 'sandbox', PAY_APPSTORE: 'sandbox', SMS_PROVIDER: 'outbox', PUSH_PROVIDER: 'sandbox' }

describe('choosing the outside services', () => {
  it('refuses production with nothing set, in one line naming each service to set', () => {
    // The second argument is the development flag; false applies the production rules, where an
    // unset service is a problem.
    const r = resolveProviders({}, false)
    const line = providersRefusal(r)!
    expect(line).not.toContain('\n')
    for (const name of ['PAY_WECHAT (wechatpay, off, or sandbox by name)', 'PAY_ALIPAY', 'PAY_APPSTORE', 'SMS_PROVIDER', 'PUSH_PROVIDER']) expect(line).toContain(name)
    // Our own relay is a working service, not a stand-in.
    expect(line).not.toContain('IM_PROVIDER')
  })

  // Columns are title, environment, development flag, summary and the sandboxes chosen by name.
  // The first two rows share a summary, but development's defaults were not named, so its last
  // list is empty. In the third row later spreads replace PAY_WECHAT and PAY_ALIPAY and the App
  // Store is off, which leaves only sms and push.
  it.each([
    ['development with nothing set', {}, true, 'wechat=sandbox alipay=sandbox appstore=sandbox sms=outbox push=sandbox im=relay media=disk', []],
    [
      'production with every sandbox by name',
      SANDBOXES,
      false,
      'wechat=sandbox alipay=sandbox appstore=sandbox sms=outbox push=sandbox im=relay media=disk',
      ['wechat', 'alipay', 'appstore', 'sms', 'push'],
    ],
    [
      'production selling through WeChat Pay and Alipay only',
      { ...SANDBOXES, ...WECHAT, ...ALIPAY, PAY_APPSTORE: 'off' },
      false,
      'wechat=wechatpay alipay=alipay appstore=off sms=outbox push=sandbox im=relay media=disk',
      ['sms', 'push'],
    ],
    [
      'production with media in an object store, its endpoint choosing it',
      { ...SANDBOXES, ...S3 },
      false,
      'wechat=sandbox alipay=sandbox appstore=sandbox sms=outbox push=sandbox im=relay media=s3',
      ['wechat', 'alipay', 'appstore', 'sms', 'push'],
    ],
    [
      'production keeping the data folder by name beside a stray endpoint',
      { ...SANDBOXES, MEDIA_STORE: 'disk', MEDIA_S3_ENDPOINT: 'http://127.0.0.1:9000' },
      false,
      'wechat=sandbox alipay=sandbox appstore=sandbox sms=outbox push=sandbox im=relay media=disk',
      ['wechat', 'alipay', 'appstore', 'sms', 'push'],
    ],
  ])('starts in %s', (_, env, dev, summary, named) => {
    const r = resolveProviders(env, dev)
    expect(providersRefusal(r)).toBeNull()
    expect(providersSummary(r.choices)).toBe(summary)
    expect(namedSandboxes(r.choices)).toEqual(named)
  })

  // Development mode keeps unset services from adding problems, so each row yields just the one it
  // provokes. Several faults in one service join into a single entry. A blank variable counts as
  // unset, which is why the empty-file row blanks WECHATPAY_APIV3_KEY to make its file be read.
  it.each([
    [
      'a real choice with settings missing, even in development',
      { PAY_WECHAT: 'wechatpay', WECHATPAY_MCHID: '1900000109' },
      true,
      'PAY_WECHAT=wechatpay needs WECHATPAY_APPID, WECHATPAY_SERIAL, WECHATPAY_PRIVATE_KEY(_FILE), WECHATPAY_APIV3_KEY(_FILE), WECHATPAY_PLATFORM_CERT(_FILE), WECHATPAY_NOTIFY_URL',
    ],
    ['a key file that cannot be read', { ...ALIPAY, ALIPAY_PRIVATE_KEY_FILE: join(dir, 'none.key') }, true, 'PAY_ALIPAY=alipay needs ALIPAY_PRIVATE_KEY_FILE (cannot be read)'],
    [
      'a key file that is empty',
      { ...WECHAT, WECHATPAY_PRIVATE_KEY_FILE: emptyFile, WECHATPAY_APIV3_KEY: '', WECHATPAY_APIV3_KEY_FILE: emptyFile },
      true,
      'PAY_WECHAT=wechatpay needs WECHATPAY_PRIVATE_KEY_FILE (empty), WECHATPAY_APIV3_KEY_FILE (empty)',
    ],
    ['a public key where the private one belongs', { ...ALIPAY, ALIPAY_PRIVATE_KEY_FILE: alipay.pubFile }, true, 'PAY_ALIPAY=alipay needs ALIPAY_PRIVATE_KEY(_FILE) (not an RSA private key)'],
    ['an API v3 key of the wrong length', { ...WECHAT, WECHATPAY_APIV3_KEY: 'short' }, true, 'PAY_WECHAT=wechatpay needs WECHATPAY_APIV3_KEY(_FILE) (not 32 characters)'],
    ['a notice address without https', { ...WECHAT, WECHATPAY_NOTIFY_URL: 'http://pay.example.test/n' }, true, 'PAY_WECHAT=wechatpay needs WECHATPAY_NOTIFY_URL (not an https address)'],
    ['a misspelt choice', { PAY_ALIPAY: 'ali' }, true, 'PAY_ALIPAY is not one of alipay, off, sandbox'],
    [
      'an object store endpoint without its bucket, region and keys',
      { MEDIA_S3_ENDPOINT: 'http://127.0.0.1:9000' },
      true,
      'MEDIA_S3_ENDPOINT needs MEDIA_S3_BUCKET, MEDIA_S3_REGION, MEDIA_S3_ACCESS_KEY_ID(_FILE), MEDIA_S3_SECRET_ACCESS_KEY(_FILE)',
    ],
    [
      'an object store endpoint that is no address, and a bucket name S3 refuses',
      { ...S3, MEDIA_S3_ENDPOINT: 's3.example.test', MEDIA_S3_BUCKET: 'Media_Files' },
      true,
      'MEDIA_S3_ENDPOINT needs MEDIA_S3_ENDPOINT (not an http(s) address), MEDIA_S3_BUCKET (not a bucket name)',
    ],
    [
      'the production App Store without its certificates and app id',
      { PAY_APPSTORE: 'appstore', APPSTORE_BUNDLE_ID: 'com.lumora.app', APPSTORE_ENVIRONMENT: 'Production' },
      true,
      'PAY_APPSTORE=appstore needs APPSTORE_ROOT_CERT_FILES, APPSTORE_APP_APPLE_ID',
    ],
  ])('refuses %s', (_, env, dev, problem) => {
    const r = resolveProviders(env, dev)
    expect(r.problems).toEqual([problem])
    // A payment choice with faulty settings must not come out as real, even though the problem is
    // already reported.
    expect(r.choices.wechat.kind === 'real' || r.choices.alipay.kind === 'real').toBe(false)
  })

  it('the server itself stops with that one line before it opens anything', () => {
    const data = join(dir, 'data')
    // The given env replaces the parent's, so settings on the developer's machine cannot change
    // the result. The script path is relative, so the tests must run from the repository root. The
    // timeout ends a child that starts serving after all.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { PATH: process.env.PATH, DATA_DIR: data, PORT: '0', ...WECHAT, WECHATPAY_APIV3_KEY: '' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(1)
    // A one-element array means stderr holds a single line, with the broken WeChat Pay setting
    // first and the unset services after it.
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^The outside services are not all set.*PAY_WECHAT=wechatpay needs WECHATPAY_APIV3_KEY\(_FILE\); PAY_ALIPAY .*SMS_PROVIDER/)])
    // The data folder was never created, so the refusal came before any storage was opened.
    expect(existsSync(data)).toBe(false)
  })

  it('reads keys from files or the environment and never prints them', () => {
    // The line after the PEM header is the first with key data. A single line is also still
    // findable in JSON, where the line breaks of a whole PEM would be escaped.
    const body = (pem: string) => pem.split('\n')[1]
    const fromEnv = { ...WECHAT, WECHATPAY_PRIVATE_KEY_FILE: '', WECHATPAY_PRIVATE_KEY: merchant.priv }
    for (const env of [
      { ...WECHAT, ...ALIPAY },
      { ...fromEnv, ...ALIPAY },
    ]) {
      // SMS and push are unset, so production would refuse this, yet the choices that are complete
      // can still be read.
      const r = resolveProviders(env, false)
      expect(r.choices.wechat.kind).toBe('real')
      expect(r.choices.alipay.kind).toBe('real')
      // Covers three ways to print a result. inspect stops at depth 2 by default, so it is told to
      // go deeper, and the App Store without settings makes sure there is a refusal text to
      // search.
      const shown = JSON.stringify(r) + inspect(r, { depth: 20 }) + providersRefusal(resolveProviders({ ...env, PAY_APPSTORE: 'appstore' }, false))
      for (const secret of [APIV3, body(merchant.priv), body(app.priv)]) expect(shown).not.toContain(secret)
    }
    // The object store's key from its file, never shown either.
    const media = resolveProviders({ ...S3, MEDIA_S3_SECRET_ACCESS_KEY: '', MEDIA_S3_SECRET_ACCESS_KEY_FILE: merchant.privFile }, true).choices.media
    // Besides failing the test, this narrows the union type so that the S3 settings can be read
    // below.
    if (media.kind !== 'real' || media.settings.store !== 's3') throw new Error('the object store was not chosen')
    // The file's final newline is trimmed off. The PEM serves here as arbitrary secret text; this
    // setting needs no RSA key.
    expect(media.settings.secretAccessKey.reveal()).toBe(merchant.priv.trim())
    expect(JSON.stringify(media) + inspect(media, { depth: 20 })).not.toContain(body(merchant.priv))
  })
})
