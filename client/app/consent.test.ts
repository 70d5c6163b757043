/*
 * Starts an app for each case with a chosen link and stored `hidetype`, then checks that the
 * consent state and the tab bar change together. Answers go in through `consent`; results are read
 * from its `asking` and `covers`, and from the host's toasts, storage and tab bar.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../host/test/withMall.ts'
import { privacyPage, refusalText } from './consent.ts'

// A phone that never answered the consent: `hidetype` was never written.
const unasked = { hidetype: undefined }

describe('the privacy consent', () => {
  it.each([
    ['the first start, over the guide', undefined, { launchFlag: undefined }, 'pages/guide'],
    ['a link to the category tab', 'pages/allCate/index', {}, 'pages/allCate/index'],
    ['a link to the cart tab', 'pages/shopCar/index', {}, 'pages/shopCar/index'],
    ['a link to the member tab', 'pages/me/index', {}, 'pages/me/index'],
    ['a link to a goods page', 'pages/detail/detail?id=100', {}, 'pages/detail/detail'],
    ['the home tab', 'pages/home/home', {}, 'pages/home/home'],
  ])('is asked before any use on %s, with the tab bar hidden', async (_, link, storage, top) => {
    const { nav, host, consent } = await appWithMall({ link, storage: { ...unasked, ...storage } })
    expect(nav.top!.path).toBe(top)
    expect(consent.asking).toBe(true)
    expect(consent.covers(nav.top!.path)).toBe(true)
    expect(host.tabBarState.visible).toBe(false)
  })

  it('stays on a refusal, steps aside for the policy, and goes for good on agreement', async () => {
    const { nav, host, consent } = await appWithMall({ link: 'pages/allCate/index', storage: unasked })
    consent.answer(1)
    expect(host.toasts.at(-1)).toEqual({ title: refusalText, icon: 'none' })
    // A refusal returns before anything is stored, so the key still reads as '', which is not 0,
    // and the next start asks again.
    expect([consent.asking, host.tabBarState.visible, host.storage.get('hidetype')]).toEqual([true, false, ''])

    consent.readPrivacy()
    await host.idle()
    expect(nav.top!.path).toBe(privacyPage)
    // `asking` is still true here: the policy page being on top is what lifts the cover.
    expect(consent.covers(nav.top!.path)).toBe(false)
    await nav.navigateBack()
    expect(nav.top!.path).toBe('pages/allCate/index')
    expect(consent.covers(nav.top!.path)).toBe(true)

    consent.answer(0)
    // The second agreement finds `asking` already false and returns at once, so it neither shows
    // the bar nor writes again.
    consent.answer(0)
    expect([consent.asking, consent.covers(nav.top!.path), host.tabBarState.visible]).toEqual([false, false, true])
    expect(host.storage.get('hidetype')).toBe(0)
    expect(host.toasts).toHaveLength(1)
    await nav.switchTab('pages/home/home')
    expect([consent.covers(nav.top!.path), host.tabBarState.visible]).toEqual([false, true])
  })

  // Only the number 0 counts as agreed, by strict equality. The '' row guards this: `'' == 0` is
  // true in JavaScript, so a loose comparison would take a missing answer for consent.
  it.each([
    [0, false],
    [1, true],
    [true, true],
    ['', true],
  ])('with `hidetype` %j stored, is asked: %s', async (hidetype, asked) => {
    const { host, consent } = await appWithMall({ link: 'pages/me/index', storage: { hidetype } })
    expect(consent.asking).toBe(asked)
    expect(host.tabBarState.visible).toBe(!asked)
  })
})
