// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive, type Component } from 'vue'
import { pageKey } from '../../host/web/usePage.ts'
import type { PageInstance } from '../../host/page.ts'
import RushPurchase from './rushPurchase.vue'
import AllUnion from './allUnion.vue'
import Union from './union.vue'
import rushDefinition from './rushPurchase.ts'
import allUnionDefinition from './allUnion.ts'
import unionDefinition from './union.ts'

/** A view over a page's state, with its actions recorded instead of run. */
function render(view: Component, state: object) {
  // Filled in the order of the calls, so a test can check names, arguments and sequence in one
  // comparison.
  const calls: [string, unknown[]][] = []
  // The proxy answers any property with a recorder, so a view can call whatever action it likes
  // without the test listing it. A misspelt action name does not throw; it shows up in calls.
  const actions = new Proxy({}, { get: (_, name) => (...args: unknown[]) => { calls.push([String(name), args]) } })
  // Vue sees changes made through the reactive proxy, not through the plain object passed in, so
  // tests must alter the returned state.
  const page = { state: reactive(state), actions } as unknown as PageInstance
  // The view receives its page by injection under pageKey, which lets it mount without a host or
  // navigation.
  const wrapper = mount(view, { global: { provide: { [pageKey as symbol]: page } } })
  return { wrapper, calls, state: page.state as any }
}

/**
 * The overrides are spread last, so they win over the defaults.
 */
const goods = (over: object) => ({
  goods_id: '7', product_company: '湖北华济药业股份有限公司', goods_image: 'http://x/7.svg', goods_name: '布洛芬缓释胶囊',
  drug_spec: '0.3g*20粒', goods_promotion_price: '9.50', goods_price: '12.80', per: 35, ...over,
})

describe('the limited-time promotion\'s view', () => {
  it('shows members the promotion price with the regular one struck through, and fills the bar to the share', () => {
    // Each call of state() builds a new object, so no test sees another's changes; the fields
    // after the spread replace its initial values.
    const { wrapper } = render(RushPurchase, { ...rushDefinition.state(), loaded: true, islogin: true, goodsList: [goods({ per: 100 })] })
    expect(wrapper.find('.price').text()).toBe('¥9.50¥12.80')
    expect(wrapper.find('s').text()).toBe('¥12.80')
    expect(wrapper.find('.fill').attributes('style')).toContain('width: 100%')
    expect(wrapper.find('.percent').text()).toBe('100%')
    expect(wrapper.text()).not.toContain('仅会员可见')
  })

  it('shows "仅会员可见" in place of every price without a login', () => {
    // islogin is left at its initial false, which is what hides the prices although the goods
    // carry them.
    const { wrapper } = render(RushPurchase, { ...rushDefinition.state(), loaded: true, goodsList: [goods({}), goods({ goods_id: '8' })] })
    expect(wrapper.findAll('.price').map(p => p.text())).toEqual(['仅会员可见', '仅会员可见'])
    expect(wrapper.find('s').exists()).toBe(false)
  })

  it('shows "天" alone before the first tick, and the empty state for no goods', () => {
    const { wrapper } = render(RushPurchase, { ...rushDefinition.state(), loaded: true })
    // The four parts are still empty strings, so the fixed characters between the boxes are all
    // that remains.
    expect(wrapper.find('.remaining').text()).toBe('天:::')
    expect(wrapper.text()).toContain('暂无相关药品')
  })

  it('"马上抢" asks for the detail of its goods', async () => {
    const { wrapper, calls } = render(RushPurchase, { ...rushDefinition.state(), loaded: true, goodsList: [goods({}), goods({ goods_id: '8' })] })
    // Pressing the second button proves that each row passes its own id, here 8 and not 7.
    await wrapper.findAll('button.go')[1]!.trigger('click')
    expect(calls).toEqual([['rush', ['8']]])
  })

  it('shows nothing before its answer', () => {
    // loaded is still false, which keeps even the empty state from showing too early.
    const { wrapper } = render(RushPurchase, rushDefinition.state())
    expect(wrapper.text()).toBe('')
  })
})

describe('the brand views', () => {
  it('all brands: a cell per brand with its logo and name, leading to the brand', async () => {
    const { wrapper, calls } = render(AllUnion, { ...allUnionDefinition.state(), loaded: true, brands: [
      { brand_id: '1', brand_name: '康宁堂', brand_pic: 'http://x/1.svg' }, { brand_id: '2', brand_name: '华济', brand_pic: 'http://x/2.svg' },
    ] })
    const cells = wrapper.findAll('button.cell')
    expect(cells.map(c => c.text())).toEqual(['康宁堂', '华济'])
    expect(cells[1]!.find('img').attributes('src')).toBe('http://x/2.svg')
    await cells[1]!.trigger('click')
    // Index 4 is the fifth tab, and the view reports it as 5 because tabs are numbered from one.
    await wrapper.findAll('[role="tab"]')[4]!.trigger('click')
    expect(calls).toEqual([['toBrand', ['2']], ['selectTab', [5]]])
    expect(wrapper.findAll('[role="tab"]').map(t => t.text())).toEqual(['保健食品', '医疗器械', '西药品', '中药品', '其他'])
    // selectTab was recorded but not run, so the state did not change and the first tab is still
    // the selected one.
    expect(wrapper.find('[aria-selected="true"]').text()).toBe('保健食品')
  })

  it('brand special: loading, then the empty state, then the rows', async () => {
    // The initial state has loaded false, which the view shows as a status element.
    const view = render(Union, unionDefinition.state())
    expect(view.wrapper.find('[role="status"]').exists()).toBe(true)
    view.state.loaded = true
    // Vue renders in batches after the change, so the new text can be read only after this wait.
    await flushPromises()
    expect(view.wrapper.text()).toContain('暂无相关药品')
    view.state.header = { image: 'http://x/h.svg' }
    // Five logos in rows of four and one, matching brandGroup, which puts at most four in a group.
    view.state.groups = [[{ image: 'a', brandId: '1' }, { image: 'b', brandId: '2' }, { image: 'c', brandId: '3' }, { image: 'd', brandId: '4' }], [{ image: 'e', brandId: '5' }]]
    await flushPromises()
    // Counting buttons per group shows that the rows stay apart and the short one is not filled
    // up.
    expect(view.wrapper.findAll('.group').map(g => g.findAll('button').length)).toEqual([4, 1])
    expect(view.wrapper.text()).toContain('进入所有品牌>>')
  })
})
