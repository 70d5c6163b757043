/*
 * Checks the agreement list, the licence pages, the drawn licences and the way from the consent
 * dialog to the privacy policy. Each page test starts a fresh app on a test host, opens a page
 * through the navigator, calls its actions and reads what the host and the page stack recorded.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../host/test/testApp.ts'
import { qualRows } from './qual.ts'
import { licenceSvg } from './licencePictures.ts'
import { settings } from '../../app/settings.ts'

// These pages ask the mall for nothing: a phone without a mall will do.
const offline = () => startTestApp({ script: () => 'fail', storage: { launchFlag: true, hidetype: 0 } })

describe('the agreement and licence pages', () => {
  it('the list opens rows 1 to 8, each its own page and title; row 9 does nothing', async () => {
    const { nav, host } = await offline()
    await nav.navigateTo('pages/agreement/qual')
    // Counted once the list is open, so that the comparison at the end covers just the taps on its
    // rows.
    const asked = host.requests.length
    const list = nav.top!
    expect(list.title).toBe('澄穹医药资质及服务协议')
    const rows = qualRows(settings.operator)
    expect(rows[7]!.text).toBe(`互联网药品信息服务资格证书：${settings.operator.drugInfoCertificate}`)
    expect(rows[8]).toEqual({ text: '苏公网安备 32011502000000号' })
    const seen: string[] = []
    for (let i = 0; i < 8; i++) {
      list.actions.open(i)
      await host.idle()
      // Path and title are noted together: eight different entries mean that no two rows led to
      // the same page.
      seen.push(`${nav.top!.path} ${nav.top!.title}`)
      await nav.navigateBack()
    }
    expect(new Set(seen).size).toBe(8)
    expect(seen[5]).toBe('pages/agreement/deviceLicen 医疗器械经营许可证')
    expect(seen[6]).toBe('pages/agreement/apparatus 第二类医疗器械经营备案凭证')
    const before = nav.stack.length
    // Index 8 is the ninth row, the one without a url, so the stack must keep its height.
    list.actions.open(8)
    await host.idle()
    expect(nav.stack.length).toBe(before)
    expect(host.requests.length).toBe(asked)
  })

  it.each(['bussiness', 'quality', 'licence', 'deviceLicen', 'apparatus', 'webService'])('%s previews exactly the picture it shows', async page => {
    const { nav, host } = await offline()
    await nav.navigateTo(`pages/agreement/${page}`)
    const top = nav.top!
    expect(top.state.picture).toMatch(/^data:image\/svg\+xml/)
    top.actions.preview()
    expect(host.previews).toEqual([{ urls: [top.state.picture], current: top.state.picture }])
  })

  it('the licence pictures carry the operator\'s company and numbers', () => {
    expect(licenceSvg('bussiness', settings)).toContain(settings.operator.company)
    expect(licenceSvg('web-service', settings)).toContain(settings.operator.drugInfoCertificate)
    // A company name with markup characters must come out as text, or it would break the SVG.
    expect(licenceSvg('licence', { ...settings, operator: { ...settings.operator, company: 'A&B<药业>' } })).toContain('A&amp;B&lt;药业&gt;')
  })

  it('the consent dialog\'s privacy link opens the policy, and the dialog does not cover it', async () => {
    // Unlike the offline start, this storage holds no hidetype, and the dialog is asking.
    const { consent, nav, host } = await startTestApp({ storage: { launchFlag: true } })
    expect(consent.asking).toBe(true)
    consent.readPrivacy()
    await host.idle()
    expect(nav.top!.path).toBe('pages/agreement/privacy')
    expect(nav.top!.title).toBe('隐私政策')
    expect(consent.covers(nav.top!.path)).toBe(false)
  })
})
