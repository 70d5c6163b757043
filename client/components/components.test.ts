// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Gooditem from './gooditem.vue'
import Sortgood from './sortgood.vue'
import Banner from './banner.vue'
import NavList from './navList.vue'
import Confirm from './confirm.vue'
import Popup from './popup.vue'
import SearchBox from './search.vue'

const tile = { goods_id: '1', product_company: '华济制药', goods_image: 'http://x/1.svg', goods_name: '布洛芬缓释胶囊', drug_spec: '0.3g*20粒', goods_promotion_price: '9.50' }

describe('shared components', () => {
  it('gooditem shows the price to members only', () => {
    // Leaving islogin out must count as not logged in, so the price stays hidden by default.
    expect(mount(Gooditem, { props: { item: tile } }).text()).toContain('仅会员可见')
    const member = mount(Gooditem, { props: { item: tile, islogin: true } }).text()
    expect(member).toContain('¥9.50')
    expect(member).toContain('华济制药')
    expect(member).toContain('0.3g*20粒')
  })

  it('sortgood emits the entry and its sort, and lights one arrow', async () => {
    const bar = mount(Sortgood)
    const buttons = bar.findAll('button')
    await buttons[1]!.trigger('click')
    await buttons[1]!.trigger('click')
    await buttons[2]!.trigger('click')
    await buttons[0]!.trigger('click')
    // Each emission is recorded as the array of its arguments, hence the double brackets. The
    // second tap on entry 1 turns its sort from 1 to 2, entry 2 starts at 1, and entry 0 carries
    // an empty sort.
    expect(bar.emitted('getSelectIndex')).toEqual([[{ idx: 1, sort: 1 }], [{ idx: 1, sort: 2 }], [{ idx: 2, sort: 1 }], [{ idx: 0, sort: '' }]])
    // An arrow is lit when its picture's address contains "_on". The last tap was on entry 0,
    // which has no sort, so none may remain lit.
    expect(bar.findAll('img').filter(i => i.attributes('src')?.includes('_on'))).toHaveLength(0)
  })

  it('banner draws nothing without slides, and a dot per slide otherwise', async () => {
    expect(mount(Banner, { props: { bannerArr: [] } }).find('.dot').exists()).toBe(false)
    const banner = mount(Banner, { props: { bannerArr: [{ image: 'a', type: 'goods', data: '5' }, { image: 'b', type: 'url', data: 'https://x' }] } })
    expect(banner.findAll('.dot')).toHaveLength(2)
    // The first slide alone until the first screen is on display, then the swipe over it.
    expect(banner.findAll('button.slide')).toHaveLength(1)
    // The lone first slide must already answer a tap; its event is the first of the two compared
    // at the end.
    await banner.find('button.slide').trigger('click')
    // The swipe is drawn some time after mounting, so the test polls for both slides instead of
    // counting them at once.
    await vi.waitFor(() => expect(banner.findAll('.slides button.slide')).toHaveLength(2))
    await banner.findAll('.slides button.slide')[1]!.trigger('click')
    // Only data and type are passed on, so the page can choose its target from the type; the
    // picture is left out.
    expect(banner.emitted('toDetail')).toEqual([[{ data: '5', type: 'goods' }], [{ data: 'https://x', type: 'url' }]])
  })

  it('navList emits the tab\'s id on every tap, the selected one too', async () => {
    const row = mount(NavList, { props: { dataList: [{ id: 1, name: '未使用' }, { id: 2, name: '已使用' }] } })
    await row.findAll('button')[1]!.trigger('click')
    await row.findAll('button')[1]!.trigger('click')
    // The second tap hits a tab that is already selected and must still emit, so pages can count
    // on an event for each tap.
    expect(row.emitted('getVoucherState')).toEqual([[{ id: 2 }], [{ id: 2 }]])
    expect(row.findAll('button')[1]!.attributes('aria-selected')).toBe('true')
  })

  it('confirm stays until its host hides it', async () => {
    const dialog = mount(Confirm, { props: { title: '确定要退出登录吗', visible: true } })
    expect(dialog.text()).toContain('提示')
    await dialog.find('.sure').trigger('click')
    await dialog.find('.cancel').trigger('click')
    // Both events carry no arguments. toMatchObject tolerates other recorded events, such as
    // native clicks.
    expect(dialog.emitted()).toMatchObject({ sure: [[]], cancel: [[]] })
    // Neither button hides the dialog. The visible prop belongs to the host, which has to set it
    // to false after handling the event.
    expect(dialog.find('[role=alertdialog]').exists()).toBe(true)
    await dialog.setProps({ visible: false })
    expect(dialog.find('[role=alertdialog]').exists()).toBe(false)
  })

  it('popup has no bottom button for "more", and the mask and cross both ask to close', async () => {
    // With sc at "none" nothing of the sheet is drawn, so even the button's text is missing from
    // the markup.
    expect(mount(Popup, { props: { sc: 'none', title: '确定' } }).html()).not.toContain('确定')
    const more = mount(Popup, { props: { sc: 'show', title: '确定', address: 'more' } })
    // The same title that labels the bottom button elsewhere must not appear when address is
    // "more".
    expect(more.text()).not.toContain('确定')
    const sheet = mount(Popup, { props: { sc: 'show', title: '确定' }, slots: { list: '<p>江苏省</p>' } })
    expect(sheet.text()).toContain('江苏省')
    await sheet.find('.bottom').trigger('click')
    await sheet.find('.mask').trigger('click')
    await sheet.find('.close').trigger('click')
    // A tap inside the panel must not count as one on the mask. The two maskTap entries below come
    // from the mask and the cross, and a third would fail the comparison.
    await sheet.find('.panel').trigger('click')
    expect(sheet.emitted()).toMatchObject({ bottomTap: [[]], maskTap: [[], []] })
  })

  it('popup stays drawn while it leaves, and nothing on it answers a tap then', async () => {
    // "hide" is the state between "show" and "none": the sheet keeps its content while it leaves,
    // but its controls are already dead.
    const sheet = mount(Popup, { props: { sc: 'hide', title: '确定' }, slots: { list: '<p>江苏省</p>' } })
    expect(sheet.find('.sheet.hide').exists()).toBe(true)
    expect(sheet.text()).toContain('江苏省')
    // Without this guard a second tap during the leaving phase could close or confirm twice.
    for (const part of ['.mask', '.close', '.bottom']) await sheet.find(part).trigger('click')
    expect(sheet.emitted()).not.toHaveProperty('maskTap')
    expect(sheet.emitted()).not.toHaveProperty('bottomTap')
  })

  it('search cannot be typed into and asks to open the search page', async () => {
    const box = mount(SearchBox)
    // With no input element there is nothing to type into; the whole box acts as one button, so
    // the click goes to its root.
    expect(box.find('input').exists()).toBe(false)
    await box.trigger('click')
    expect(box.emitted('toSearch')).toHaveLength(1)
  })
})
