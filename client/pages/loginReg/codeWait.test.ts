/*
 * Checks that the pages' countdown and the mall's own resend rule agree. One test compares the
 * constants per purpose; the other drives three pages through a full wait and a second request.
 * Page timers run on the host's clock, while the mall judges the wait by its own clock, so the
 * test moves each separately.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../host/test/withMall.ts'
import { codeButtonText, codeResendSeconds } from '../../common/countdown.ts'
import { codeRules } from '../../../mall/auth/codes.ts'

// Every page that asks for a texted code waits as long as the mall does before the next one,
// and says so the same way.

describe('the wait before another texted code', () => {
  it('is the mall\'s own, for every kind of texted code', () => {
    for (const purpose of ['sms_register', 'sms_login', 'sms_reset'] as const) expect(codeRules[purpose].resendAfter).toBe(codeResendSeconds)
  })

  it.each([
    ['registration', 'pages/loginReg/register/register', '13912345678'],
    ['login by phone', 'pages/loginReg/login', '13812345678'],
    ['recovery by phone', 'pages/loginReg/forget/phoneNew', '13812345678'],
  ])('on the %s page reads "59秒后重发" and counts down to "获取验证码", when the mall texts another', async (_, path, phone) => {
    const { host, nav, mall } = await appWithMall()
    await nav.navigateTo(path)
    await host.idle()
    const page = nav.top!
    const text = () => codeButtonText(page.state.count)
    expect(text()).toBe('获取验证码')
    page.state.phone = phone
    await page.actions.getCode()
    await host.idle()
    await host.clock.advance(1000)
    expect(text()).toBe('59秒后重发')
    // The wait is 60 seconds: tick 1 shows 59, tick 60 shows 0, and tick 61 restores the starting
    // text.
    await host.clock.advance(59_000)
    expect(text()).toBe('0秒后重发')
    await host.clock.advance(1000)
    expect(text()).toBe('获取验证码')
    // Advancing the host's clock does not move this one; without the step the mall would still
    // count the wait as running.
    mall.clock.now += codeResendSeconds + 1
    await page.actions.getCode()
    await host.idle()
    await host.clock.advance(1000)
    expect(text()).toBe('59秒后重发')
    const sent = host.requests.filter(r => r.query.op === 'send_sms_code')
    expect(sent).toHaveLength(2)
    expect(host.toasts).toEqual([])
    expect(host.errors).toEqual([])
  })
})
