/*
 * Sends api calls through a test host whose script always answers 'fail', then compares the toasts
 * that host has collected. Two tables pair a label with a call: the buyer's actions run both
 * offline and with a network, the page loads offline only. Each test builds its own host and
 * context, so no toast carries over from one case to the next.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost } from '../host/test/testHost.ts'
import { createAppContext } from '../app/context.ts'
import { settings } from '../app/settings.ts'
import { api } from './api.ts'

// A buyer's own actions tapped without a network say so; what a page loads by itself stays
// silent as it always was, and so does a lost call while the phone has a network.

const key = 'a'.repeat(64)
type Send = (ctx: any) => Promise<unknown>

/**
 * Requests fail whatever the argument; `offline` alone separates a phone without a network from a
 * call lost on a working one. `shown` is a function because the toasts must be read after the call
 * has settled.
 */
function phone(offline: boolean) {
  const host = createTestHost({ script: () => 'fail' })
  host.offline = offline
  const ctx = { host, app: createAppContext(host, { ...settings, serverRoot: 'http://mall.test' }) }
  return { ctx, shown: () => host.toasts.map(t => `${t.title}/${t.icon}`) }
}

/**
 * A row added here runs in both tests that use this table, so its call must give one toast offline
 * and none with a network.
 */
const actions: [string, Send][] = [
  ['logging in', c => api.login(c, { username: '演示药房', password: 'demo1234', client: 'android' })],
  ['logging in by SMS', c => api.smsLogin(c, { phone: '13800000000', code: '123456', client: 'android' })],
  ['adding to the cart', c => api.cartAdd(c, { key, goods_id: '1', quantity: '1' })],
  ['changing a cart quantity', c => api.cartEditQuantity(c, { key, cart_id: '1', quantity: '2' })],
  ['deleting cart lines', c => api.cartDel(c, { key, cart_id: '1' })],
  ['settling the cart', c => api.buyStep1(c, { key, cart_id: '1|1', ifcart: 1 })],
  ['keeping a favourite', c => api.favoritesAdd(c, { key, goods_id: '1' })],
  ['dropping a favourite', c => api.favoritesDel(c, { key, fav_id: '1' })],
  ['saving an address', c => api.addressAdd(c, { key, true_name: '赵立', province_id: '1', city_id: '2', area_id: '3', area_info: 'x', address: 'y', tel_phone: '', mob_phone: '13566667777', is_default: 0 })],
  ['deleting an address', c => api.addressDel(c, { key, address_id: '1' })],
  ['claiming a coupon', c => api.voucherClaim(c, { key, t_id: '1' })],
  ['cancelling an order', c => api.orderCancel(c, { key, order_id: '1' })],
  ['confirming receipt', c => api.orderReceive(c, { key, order_id: '1' })],
  ['paying', c => api.wxAppPay3(c, { key, pay_sn: '1' })],
]

const loads: [string, Send][] = [
  ['the cart badge', c => api.cartList(c, { key })],
  ['the member summary', c => api.memberIndex(c, { key })],
  ['the order list', c => api.orderList(c, { key, curpage: 1 })],
  ['the favourites', c => api.favoritesList(c, { key, curpage: 1 })],
  ['the storefront', c => api.homeContent(c, {})],
]

describe('offline', () => {
  it.each(actions)('%s says the network is unavailable', async (_, send) => {
    const { ctx, shown } = phone(true)
    // Nothing catches here, so a lost call has to resolve; a rejection would fail the test before
    // the toasts are compared.
    await send(ctx)
    // The whole array is compared, so a second toast fails as surely as a missing one. Title
    // '网络异常' with icon 'success' reads as '网络异常/success'.
    expect(shown()).toEqual(['网络异常/success'])
  })

  it.each(loads)('%s loaded by a page stays silent', async (_, send) => {
    const { ctx, shown } = phone(true)
    await send(ctx)
    expect(shown()).toEqual([])
  })

  // With a network, a lost call is the page's to report or pass over, as before.
  it.each(actions)('%s lost with a network shows nothing by itself', async (_, send) => {
    const { ctx, shown } = phone(false)
    await send(ctx)
    expect(shown()).toEqual([])
  })

  it('a page that reports a lost call reports it once', async () => {
    const { ctx, shown } = phone(true)
    // `cartAdd` already gives one toast offline without `reportLost`; asking for the report as
    // well must still leave one, not two.
    await api.cartAdd(ctx, { key, goods_id: '1', quantity: '1' }, { reportLost: true })
    expect(shown()).toEqual(['网络异常/success'])
  })
})
