import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { describe, expect, it } from 'vitest'
import { readSettings } from './settings.ts'
import { merchantCert } from './test/merchantCert.ts'

describe('the settings of the mall\'s edge', () => {
  it('trusts no proxy and logs each API request unless told otherwise', () => {
    expect(readSettings({})).toMatchObject({ trustProxy: undefined, logLevel: 'info', requestTimeout: 60_000, maxConnections: 1000, workers: availableParallelism() })
    expect(readSettings({ MALL_WORKERS: '4' }).workers).toBe(4)
    expect(readSettings({}).expiryWarningDays).toBe(90)
    expect(readSettings({ MALL_EXPIRY_WARNING_DAYS: '30' }).expiryWarningDays).toBe(30)
  })

  it('shares 80 PostgreSQL connections among the processes, 2 to 10 each, unless told', () => {
    expect([1, 4, 8, 15, 40, 64].map(n => readSettings({ MALL_WORKERS: String(n) }).databasePool)).toEqual([10, 10, 10, 5, 2, 2])
    expect(readSettings({ MALL_WORKERS: '15', MALL_DATABASE_POOL: '20' }).databasePool).toBe(20)
  })

  it('reads the request time-out in seconds and the connection cap', () => {
    expect(readSettings({ MALL_REQUEST_TIMEOUT: '20', MALL_MAX_CONNECTIONS: '5000' })).toMatchObject({ requestTimeout: 20_000, maxConnections: 5000, maxConnectionsPerAddress: 500 })
    expect(readSettings({})).toMatchObject({ maxConnections: 1000, maxConnectionsPerAddress: 100 })
    expect(readSettings({ MALL_MAX_CONNECTIONS_PER_ADDRESS: '20' }).maxConnectionsPerAddress).toBe(20)
  })

  it('reads the balancers and the log level', () => {
    expect(readSettings({ MALL_TRUST_PROXY: ' 10.0.0.0/8, 192.0.2.1,::1,fd00::/8 ,loopback', MALL_LOG_LEVEL: 'WARN' }))
      .toMatchObject({ trustProxy: ['10.0.0.0/8', '192.0.2.1', '::1', 'fd00::/8', 'loopback'], logLevel: 'warn' })
  })

  it.each([
    ['MALL_TRUST_PROXY', 'true'],
    ['MALL_TRUST_PROXY', '10.0.0.0/33'],
    ['MALL_TRUST_PROXY', 'balancer.internal'],
    ['MALL_TRUST_PROXY', '10.0.0.1/8/1'],
    ['MALL_LOG_LEVEL', 'verbose'],
    ['MALL_REQUEST_TIMEOUT', '0'],
    ['MALL_REQUEST_TIMEOUT', '1.5'],
    ['MALL_MAX_CONNECTIONS', 'many'],
    ['MALL_MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['MALL_MAX_CONNECTIONS_PER_ADDRESS', '1001'],
    ['MALL_WORKERS', '0'],
    ['MALL_DATABASE_POOL', '0'],
    ['MALL_EXPIRY_WARNING_DAYS', 'soon'],
    ['MALL_SMTP_URL', 'mail.example:25'],
    ['MALL_SMTP_URL', 'https://mail.example'],
    ['MALL_SMS_URL', 'ftp://sms.example/send'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name)
  })

  it('take the sandbox merchant by default, and a real gateway only with the public address its notify goes to', () => {
    expect(readSettings({}).wxpay).toMatchObject({ gateway: 'sandbox' })
    const real = { MALL_WXPAY_GATEWAY: 'https://api.mch.weixin.qq.com', MALL_WXPAY_APPID: 'wx1111222233334444', MALL_WXPAY_MCHID: '1600000001', MALL_WXPAY_KEY: 'R'.repeat(32) }
    const cert = merchantCert()
    const withCert = { ...real, MALL_WXPAY_CERT: cert.file, MALL_WXPAY_CERT_PASSWORD: cert.password }
    expect(() => readSettings(withCert)).toThrow('MALL_PUBLIC_URL')
    expect(readSettings({ ...withCert, MALL_PUBLIC_URL: 'https://mall.example' }).wxpay).toEqual({
      appId: 'wx1111222233334444', mchId: '1600000001', key: 'R'.repeat(32), gateway: 'https://api.mch.weixin.qq.com',
      cert: { file: cert.file, pfx: readFileSync(cert.file), passphrase: cert.password },
    })
  })

  it('take a real gateway only with the API certificate refunds are sent with, and never quote its password', () => {
    const real = {
      MALL_WXPAY_GATEWAY: 'https://api.mch.weixin.qq.com', MALL_WXPAY_APPID: 'wx1111222233334444', MALL_WXPAY_MCHID: '1600000001', MALL_WXPAY_KEY: 'R'.repeat(32),
      MALL_PUBLIC_URL: 'https://mall.example',
    }
    const cert = merchantCert()
    expect(() => readSettings(real)).toThrow('MALL_WXPAY_CERT')
    expect(() => readSettings({ ...real, MALL_WXPAY_CERT: `${cert.file}.missing` })).toThrow('cannot read')
    const wrong = 'wrong-password-42'
    expect(() => readSettings({ ...real, MALL_WXPAY_CERT: cert.file, MALL_WXPAY_CERT_PASSWORD: wrong }))
      .toThrow(expect.objectContaining({ message: expect.stringMatching(/^(?!.*wrong-password-42).*MALL_WXPAY_CERT_PASSWORD/) }))
  })
})

describe('the settings of mail and SMS', () => {
  it('write to the outboxes unless a server is named', () => {
    expect(readSettings({})).toMatchObject({ smtpUrl: undefined, smsUrl: undefined, mailFrom: expect.stringContaining('澄穹医药') })
    expect(readSettings({ MALL_SMTP_URL: 'smtps://user:secret@mail.example:465', MALL_SMS_URL: 'https://sms.example/send', MALL_MAIL_FROM: 'a@b.example' }))
      .toMatchObject({ smtpUrl: 'smtps://user:secret@mail.example:465', smsUrl: 'https://sms.example/send', mailFrom: 'a@b.example' })
  })

  it('keep a password in a refused URL out of the message', () => {
    expect(() => readSettings({ MALL_SMTP_URL: 'http://user:secret@mail.example' })).toThrow(/^(?!.*secret)/)
  })
})
