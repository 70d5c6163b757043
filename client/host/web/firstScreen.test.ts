/*
 * Compares the addresses that `firstScreen.ts` works out for itself with those the running app
 * arrives at through its request table, its home page state and its guide slides. The two sides
 * are computed separately, so a change to only one of them fails here.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../test/withMall.ts'
import { testServerRoot } from '../test/testApp.ts'
import { api, readRequest } from '../../common/api.ts'
import { img } from '../../app/images.ts'
import { guideSlides } from '../../pages/guide.ts'
import { firstBannerPicture, guideFirstPicture, storefrontAddress } from './firstScreen.ts'

// The entry script asks for the first screen's answer and pictures before the app's code is
// there; what it asks for must be what the pages then ask for and draw.

describe('the first screen asked for by the entry script', () => {
  it('asks where the home tab asks, and names the banner picture the home tab draws first', async () => {
    const { nav, app, mall } = await appWithMall()
    expect(storefrontAddress(testServerRoot)).toBe(readRequest(app, api.homeContent, {}).url)
    const answer = await mall.app.inject({ method: 'GET', url: '/mobile/index.php?act=index', headers: { host: 'mall.test' } })
    const drawn = nav.top!.state.bannerArr[0].image
    expect(drawn).toMatch(/^http:\/\/mall\.test\/.+\.svg$/)
    // A preload helps only when its address is exactly that of the picture drawn later.
    expect(firstBannerPicture(answer.json())).toBe(drawn)
  })

  // Text has no `datas` and a refusal has one that is no array; the others stop at the `find`, at
  // `item[0]` and at the empty-string check.
  it.each([
    ['a refusal', { code: 400, datas: { error: '请登录' } }],
    ['no banners', { code: 200, datas: [{ goods: { item: [] } }] }],
    ['an empty banner list', { code: 200, datas: [{ adv_list: { item: [] } }] }],
    ['a banner without a picture', { code: 200, datas: [{ adv_list: { item: [{ image: '' }] } }] }],
    ['text', '<html>502</html>'],
  ])('names no picture for %s', (_, answer) => {
    expect(firstBannerPicture(answer)).toBeUndefined()
  })

  it('names the guide\'s first picture', () => {
    expect(guideFirstPicture).toBe(img(guideSlides[0]!.image))
  })
})
