import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { approvedBuyers, call, createTestMall, loginKeyOf, type TestMall } from '../testing.ts'
import { yuan } from '../format.ts'
import { sweepUnpaid } from '../orders/cancel.ts'
import { markGroupPaid } from '../orders/markGroupPaid.ts'

// Placing orders, following them and cancelling them, on one seeded mall; each test takes
// goods of its own so that stock figures are its own.

let mall: TestMall
let demoKey: string
let newKey: string
let reviewKey: string
let addressId: string
beforeAll(async () => {
  mall = await createTestMall()
  demoKey = await loginKeyOf(mall, '演示药房')
  newKey = await loginKeyOf(mall, '新开药房')
  reviewKey = await loginKeyOf(mall, '审核药房')
  addressId = (await call(mall, 'member_address', 'address_list', { key: demoKey })).body.datas.address_list[0].address_id
})
afterAll(() => mall.close())

const db = () => mall.store.db
const op = (act: string, name: string, fields: Record<string, string>, key = demoKey) => call(mall, act, name, { key, ...fields }).then(r => r.body)
const goods = (id: number) => db().selectFrom('goods').selectAll().where('goods_id', '=', id).executeTakeFirstOrThrow()
const setStock = (id: number, storage: number) => db().updateTable('goods').set({ goods_storage: storage }).where('goods_id', '=', id).execute()

/** The confirmation page's calls: buy_step1, change_address for the address, then the fields of buy_step2. */
async function confirm(cart_id: string, opts: { key?: string; ifcart?: string; address?: string; invoice?: string } = {}) {
  const key = opts.key ?? demoKey
  const s1 = await op('member_buy', 'buy_step1', { cart_id, ifcart: opts.ifcart ?? '' }, key)
  if (s1.datas.error) throw new Error(s1.datas.error)
  const address = opts.address ?? addressId
  const row = await db().selectFrom('address').select(['city_id', 'area_id']).where('address_id', '=', Number(address)).executeTakeFirst()
  const ca = row ? await op('member_buy', 'change_address', { freight_hash: s1.datas.freight_hash, city_id: String(row.city_id), area_id: String(row.area_id) }, key) : undefined
  return {
    step1: s1.datas,
    fields: {
      cart_id, ifcart: opts.ifcart ?? '', address_id: address, vat_hash: s1.datas.vat_hash,
      offpay_hash: ca?.datas.offpay_hash ?? '', offpay_hash_batch: ca?.datas.offpay_hash_batch ?? '',
      pay_name: 'online', invoice_id: opts.invoice ?? '', voucher: '', pd_pay: '', password: '', fcode: '', rcb_pay: '', rpt: '',
    },
  }
}
const step2 = (fields: Record<string, string>, key = demoKey) => op('member_buy', 'buy_step2', fields, key)
const place = async (cart_id: string, opts: Parameters<typeof confirm>[1] = {}) => {
  const { fields } = await confirm(cart_id, opts)
  const res = await step2(fields, opts.key)
  if (!res.datas.pay_sn) throw new Error(JSON.stringify(res))
  return res.datas.pay_sn as string
}
const orderOf = (paySn: string) => db().selectFrom('orders').selectAll().where('pay_sn', '=', paySn).executeTakeFirstOrThrow()

describe('placing an order', () => {
  it('writes one group with its order and goods at the prices shown, takes the stock and answers pay_sn and the amount charged', async () => {
    const [a, b] = await Promise.all([goods(120), goods(121)])
    const { step1, fields } = await confirm('120|2,121|1')
    const res = await step2(fields)
    expect(res).toEqual({ code: 200, datas: { pay_sn: expect.stringMatching(/^\d{22}$/), pay_amount: expect.stringMatching(/^\d+\.\d{2}$/) } })
    const order = await orderOf(res.datas.pay_sn)
    const goodsTotal = a.goods_promotion_price * 2 + b.goods_promotion_price
    const freight = a.goods_freight + b.goods_freight
    expect(yuan(goodsTotal)).toBe(step1.store_cart_list['14'].store_goods_total)
    expect(order).toMatchObject({ order_state: 10, store_id: 14, goods_amount: goodsTotal, shipping_fee: freight, order_amount: goodsTotal + freight, reciver_name: '王建国' })
    const lines = await db().selectFrom('order_goods').select(['goods_id', 'goods_num', 'goods_price']).where('order_id', '=', order.order_id).orderBy('rec_id').execute()
    expect(lines).toEqual([
      { goods_id: 120, goods_num: 2, goods_price: a.goods_promotion_price },
      { goods_id: 121, goods_num: 1, goods_price: b.goods_promotion_price },
    ])
    expect((await goods(120)).goods_storage).toBe(a.goods_storage - 2)
    const group = await db().selectFrom('order_group').selectAll().where('pay_sn', '=', res.datas.pay_sn).executeTakeFirstOrThrow()
    expect(Number(group.amount_fen)).toBe(goodsTotal + freight)
    expect(res.datas.pay_amount).toBe(yuan(goodsTotal + freight))
  })

  it('clears the bought cart lines and only those', async () => {
    const cart = (await op('member_cart', 'cart_list', {})).datas
    const [first, ...rest] = cart.cart_list as { cart_id: string; goods_num: string }[]
    await place(`${first!.cart_id}|${first!.goods_num}`, { ifcart: '1' })
    const after = (await op('member_cart', 'cart_list', {})).datas.cart_list.map((l: any) => l.cart_id)
    expect(after).toEqual(rest.map(l => l.cart_id))
  })

  it('places one order for a confirmation sent twice, even at once, and answers the same pay_sn', async () => {
    const before = await goods(122)
    const { fields } = await confirm('122|1')
    const answers = await Promise.all([step2(fields), step2(fields), step2(fields)])
    const { pay_sn: paySn, pay_amount: amount } = answers[0]!.datas
    const once = { pay_sn: paySn, pay_amount: amount }
    expect(answers.map(a => a.datas)).toEqual([once, once, once])
    expect(await step2(fields)).toEqual({ code: 200, datas: once })
    expect(await db().selectFrom('orders').select('order_id').where('pay_sn', '=', paySn).execute()).toHaveLength(1)
    expect((await goods(122)).goods_storage).toBe(before.goods_storage - 1)
  })

  it('refuses what the stock does not cover at placing time, and takes nothing', async () => {
    const { fields } = await confirm('123|3')
    await setStock(123, 2)
    const g = await goods(123)
    expect(await step2(fields)).toEqual({ code: 200, datas: { error: `${g.goods_name}库存不足，剩余库存2` } })
    expect((await goods(123)).goods_storage).toBe(2)
  })

  it.each([
    ['the member has never applied', () => newKey, '您还没有认证,请先认证'],
    ['the application is under review', () => reviewKey, '资料正在审核中,请稍候'],
  ])('is refused when %s', async (_, key, error) => {
    // Neither has an address: the qualification is refused before the address is looked at.
    const s1 = await op('member_buy', 'buy_step1', { cart_id: '124|1' }, key())
    expect(await step2({ cart_id: '124|1', vat_hash: s1.datas.vat_hash, address_id: '' }, key())).toEqual({ code: 200, datas: { error } })
  })

  it('is refused for a rejected application', async () => {
    await db().updateTable('joinin').set({ joinin_state: 30 }).where('company_name', '=', '审核药房').execute()
    try {
      const s1 = await op('member_buy', 'buy_step1', { cart_id: '124|1' }, reviewKey)
      expect((await step2({ cart_id: '124|1', vat_hash: s1.datas.vat_hash }, reviewKey)).datas.error).toBe('认证没有通过,请重新认证')
    } finally {
      await db().updateTable('joinin').set({ joinin_state: 10 }).where('company_name', '=', '审核药房').execute()
    }
  })

  it('refuses another member\'s address, another member\'s invoice and none at all', async () => {
    const stranger = (await db().selectFrom('member').select('member_id').where('member_name', '=', '新开药房').executeTakeFirstOrThrow()).member_id
    const other = await db().insertInto('invoice').values({ member_id: stranger, inv_state: 1, inv_title: '别家', inv_content: '药品' })
      .returning('inv_id').executeTakeFirstOrThrow()
    const { fields } = await confirm('125|1')
    const foreignAddress = await db().insertInto('address').values({
      member_id: stranger,
      true_name: '别人', mob_phone: '13900000000', tel_phone: '', province_id: 320000, city_id: 320100, area_id: 320106, area_info: '江苏省 南京市 鼓楼区', address: '别处', is_default: 0,
    }).returning('address_id').executeTakeFirstOrThrow()
    expect((await step2({ ...fields, address_id: String(foreignAddress.address_id), offpay_hash: '', offpay_hash_batch: '' })).datas.error).toBe('收货地址不存在')
    expect((await step2({ ...fields, invoice_id: String(other.inv_id) })).datas.error).toBe('发票信息不存在')
    expect((await step2({ ...fields, address_id: '' })).datas.error).toBe('请选择收货地址')
    expect(await db().selectFrom('orders').select('order_id').where('address_id', '=', foreignAddress.address_id).execute()).toEqual([])
  })

  it('refuses hashes that were altered, made up or issued to another member', async () => {
    const { fields } = await confirm('126|1')
    const theirs = await confirm('126|1', { key: newKey, address: '0' })
    const flip = (t: string) => `${t.slice(0, 5)}${t[5] === 'A' ? 'B' : 'A'}${t.slice(6)}`
    const forged = Buffer.from(JSON.stringify({ c: 'a'.repeat(24), m: 1 })).toString('base64url') + 'x'.repeat(43)
    for (const bad of [
      { vat_hash: flip(fields.vat_hash) }, { vat_hash: forged }, { vat_hash: '' }, { vat_hash: theirs.fields.vat_hash },
      { offpay_hash: flip(fields.offpay_hash) }, { offpay_hash_batch: fields.offpay_hash }, { offpay_hash: fields.vat_hash },
    ]) {
      expect(await step2({ ...fields, ...bad }), JSON.stringify(bad)).toEqual({ code: 200, datas: { error: '订单信息已失效，请重新确认订单' } })
    }
    const s1 = await op('member_buy', 'buy_step1', { cart_id: '126|1' })
    expect((await op('member_buy', 'change_address', { freight_hash: flip(s1.datas.freight_hash), city_id: '320100' })).datas.error).toBe('订单信息已失效，请重新确认订单')
    expect(await db().selectFrom('order_goods').select('rec_id').where('goods_id', '=', 126).execute()).toEqual([])
  })

  it('refuses an address of another city than the freight was given for', async () => {
    const { fields } = await confirm('127|1')
    const book = (await call(mall, 'member_address', 'address_list', { key: demoKey })).body.datas.address_list
    const chosen = book.find((a: any) => a.address_id === addressId)
    const other = book.find((a: any) => a.city_id !== chosen.city_id)
    expect((await step2({ ...fields, address_id: other.address_id })).datas.error).toBe('收货地址已变更，请重新选择收货地址')
  })
})

describe('the invoice of an order', () => {
  it('is kept with the order as placed, and preset for the next checkout while it exists and until an order goes without one', async () => {
    const added = await op('member_invoice', 'invoice_add', {
      inv_state: '1', inv_company: '南京演示药房有限公司', inv_code: '91320106MA1XXXXX0X', inv_rec_name: '王建国',
      inv_rec_mobphone: '13812345678', inv_goto_addr: '中山北路100号',
    })
    const invId = added.datas.inv_id as string
    const paySn = await place('128|1', { invoice: invId })
    const shown = (await op('member_order', 'show_order', { pay_sn: paySn })).datas.order_info
    expect(shown.extend_order_common.invoice_info).toMatchObject({ 单位名称: '南京演示药房有限公司', 纳税人识别号: '91320106MA1XXXXX0X' })
    const preset = async () => (await op('member_buy', 'buy_step1', { cart_id: '128|1' })).datas.inv_info
    expect(await preset()).toEqual({ content: '药品', inv_title: '南京演示药房有限公司', inv_id: invId })
    await op('member_invoice', 'invoice_del', { inv_id: invId })
    expect(await preset()).toEqual({ content: '不需要发票', inv_title: '', inv_id: '' })
    expect((await op('member_order', 'show_order', { pay_sn: paySn })).datas.order_info.extend_order_common.invoice_info).toMatchObject({ 单位名称: '南京演示药房有限公司' })
    const again = (await op('member_invoice', 'invoice_add', {
      inv_state: '1', inv_company: '南京演示药房有限公司', inv_code: '91320106MA1XXXXX0X', inv_rec_name: '王建国',
      inv_rec_mobphone: '13812345678', inv_goto_addr: '中山北路100号',
    })).datas.inv_id as string
    await place('128|1', { invoice: again })
    expect((await preset()).inv_id).toBe(again)
    await place('128|1')
    expect(await preset()).toEqual({ content: '不需要发票', inv_title: '', inv_id: '' })
  })
})

describe('many buyers racing for the last units', () => {
  it('sells exactly the stock, never more', async () => {
    await setStock(130, 7)
    const confirmations = await Promise.all(Array.from({ length: 20 }, () => confirm('130|1').then(c => c.fields)))
    const answers = await Promise.all(confirmations.map(f => step2(f)))
    const placed = answers.filter(a => a.datas.pay_sn)
    expect(placed).toHaveLength(7)
    expect(answers.filter(a => a.datas.error).every(a => /已售罄|库存不足/.test(a.datas.error))).toBe(true)
    expect((await goods(130)).goods_storage).toBe(0)
    const sold = await db().selectFrom('order_goods').select(eb => eb.fn.sum<number>('goods_num').as('n')).where('goods_id', '=', 130).executeTakeFirstOrThrow()
    expect(Number(sold.n)).toBe(7)
  })

  it('places the orders sent beside a refused one, and the refused one takes nothing', async () => {
    await Promise.all([setStock(160, 5), setStock(161, 5), setStock(162, 5), setStock(163, 5)])
    const [a, b, c] = await Promise.all(['160|1', '161|1,162|3', '163|1'].map(list => confirm(list).then(x => x.fields)))
    // Once confirmed, the second order's last line is no longer covered: nothing of that order may be taken.
    await setStock(162, 2)
    const answers = await Promise.all([step2(a!), step2(b!), step2(c!), step2(a!)])
    const answered = ['pay_sn', 'pay_amount']
    expect(answers.map(x => Object.keys(x.datas))).toEqual([answered, ['error'], answered, answered])
    expect(answers[3]!.datas.pay_sn).toBe(answers[0]!.datas.pay_sn)
    expect(answers[1]!.datas.error).toMatch(/库存不足，剩余库存2$/)
    expect(await Promise.all([160, 161, 162, 163].map(async id => (await goods(id)).goods_storage))).toEqual([4, 5, 2, 4])
    const placed = await db().selectFrom('order_goods').select('goods_id').where('goods_id', 'in', [160, 161, 162, 163]).orderBy('goods_id').execute()
    expect(placed.map(l => l.goods_id)).toEqual([160, 163])
  })
})

describe('buyers placing at once (on PostgreSQL, placed together in one transaction)', () => {
  it('count each one\'s units against the next, and refuse only those the stock or their own checks refuse, each with its own text', async () => {
    const buyers = await approvedBuyers(db(), 6, { prefix: '同时下单药房', now: mall.clock.now })
    await Promise.all([setStock(170, 5), setStock(171, 10), setStock(172, 10)])
    const confirmed = await Promise.all(buyers.map((b, i) => confirm(i < 4 ? '170|2,171|1' : i === 4 ? '171|1' : '172|1', { key: b.key, address: b.addressId })))
    // The fifth sends another member's address; the sixth its confirmation twice.
    const fields = confirmed.map((c, i) => (i === 4 ? { ...c.fields, address_id: addressId } : c.fields))
    const sent = [...fields.map((f, i) => [f, buyers[i]!.key] as const), [fields[5]!, buyers[5]!.key] as const]
    const answers = (await Promise.all(sent.map(([f, key]) => step2(f, key)))).map(a => a.datas)
    const first = answers.slice(0, 4)
    expect(first.filter(a => a.pay_sn)).toHaveLength(2)
    expect(first.filter(a => !a.pay_sn)).toEqual([0, 1].map(() => ({ error: expect.stringMatching(/库存不足，剩余库存1$/) })))
    expect(answers[4]).toEqual({ error: '收货地址不存在' })
    expect(answers[6]).toEqual(answers[5])
    expect(await Promise.all([170, 171, 172].map(async id => (await goods(id)).goods_storage))).toEqual([1, 8, 9])
    const lines = await db().selectFrom('order_goods').select(['goods_id', 'goods_num', 'buyer_id']).where('goods_id', 'in', [170, 171, 172]).orderBy('goods_id').execute()
    const placedBy = (i: number) => lines.filter(l => l.buyer_id === buyers[i]!.memberId).map(l => [l.goods_id, l.goods_num])
    expect([0, 1, 2, 3].map(i => placedBy(i)).filter(l => l.length).sort()).toEqual([[[170, 2], [171, 1]], [[170, 2], [171, 1]]])
    expect(placedBy(4)).toEqual([])
    expect(placedBy(5)).toEqual([[172, 1]])
    const group = await db().selectFrom('order_group').select('amount_fen').where('pay_sn', '=', answers[5]!.pay_sn).executeTakeFirstOrThrow()
    expect(answers[5]!.pay_amount).toBe(yuan(Number(group.amount_fen)))
  })

  it('leave a placing the database refuses to fail alone, the others placed and its stock untouched', async () => {
    const buyers = await approvedBuyers(db(), 4, { prefix: '一单出错药房', now: mall.clock.now })
    await Promise.all([setStock(175, 10), setStock(176, 10)])
    // A fault no check of the mall foresees: the database refuses one order's line.
    const postgres = mall.store.dialect === 'postgres'
    if (postgres) {
      await sql`create function refuse_goods_175() returns trigger language plpgsql as $$
        begin if new.goods_id = 175 then raise exception 'refused'; end if; return new; end $$`.execute(db())
      await sql`create trigger refuse_goods_175 before insert on order_goods for each row execute function refuse_goods_175()`.execute(db())
    } else {
      await sql`create trigger refuse_goods_175 before insert on order_goods when new.goods_id = 175 begin select raise(abort, 'refused'); end`.execute(db())
    }
    try {
      const confirmed = await Promise.all(buyers.map((b, i) => confirm(i === 1 ? '175|1,176|1' : '176|1', { key: b.key, address: b.addressId })))
      const answers = await Promise.all(confirmed.map((c, i) => call(mall, 'member_buy', 'buy_step2', { key: buyers[i]!.key, ...c.fields })))
      expect(answers.map(a => (a.body.datas.pay_sn ? 'placed' : a.body.datas.error))).toEqual(['placed', '系统繁忙，请稍后再试', 'placed', 'placed'])
      expect(await Promise.all([175, 176].map(async id => (await goods(id)).goods_storage))).toEqual([10, 7])
      const groups = await db().selectFrom('order_group').select('buyer_id').where('buyer_id', 'in', buyers.map(b => b.memberId)).execute()
      expect(groups.map(g => g.buyer_id).sort()).toEqual([0, 2, 3].map(i => buyers[i]!.memberId).sort())
    } finally {
      await sql`drop trigger refuse_goods_175${sql.raw(postgres ? ' on order_goods' : '')}`.execute(db())
    }
  })
})

describe('orders after placing', () => {
  it.skipIf(!process.env.MALL_TEST_DATABASE_URL)('cancels while a checkout holds one of its goods, never in a circle of waits with it (PostgreSQL)', async () => {
    const paySn = await place('177|1,178|1')
    const order = await orderOf(paySn)
    const before = await Promise.all([177, 178].map(async id => (await goods(id)).goods_storage))
    const waiting = async (n: number) => {
      for (let i = 0; i < 200; i++) {
        const w = await db().selectFrom(sql<{ granted: boolean }>`pg_locks`.as('l')).select(eb => eb.fn.countAll<number>().as('n')).where('granted', '=', false).executeTakeFirstOrThrow()
        if (Number(w.n) >= n) return
        await new Promise(res => setTimeout(res, 20))
      }
    }
    // As a batch of placings does: the goods row held first, its stock written later.
    let cancelled: Promise<unknown> | undefined
    await db().transaction().execute(async trx => {
      await trx.selectFrom('goods').select('goods_id').where('goods_id', '=', 178).forNoKeyUpdate().execute()
      cancelled = op('member_order', 'order_cancel', { order_id: String(order.order_id) })
      await waiting(1)
      await trx.updateTable('goods').set(eb => ({ goods_storage: eb('goods_storage', '-', 1) })).where('goods_id', '=', 178).execute()
    })
    expect(await cancelled).toEqual({ code: 200, datas: 1 })
    expect(await Promise.all([177, 178].map(async id => (await goods(id)).goods_storage))).toEqual([before[0]! + 1, before[1]!])
  })

  it('lists the member\'s groups newest first, five a page, with the flags of the state', async () => {
    const paySns: string[] = []
    for (let i = 0; i < 6; i++) {
      mall.clock.now += 60
      paySns.push(await place('140|1'))
    }
    const page1 = (await op('member_order', 'order_list', { curpage: '1' })).datas.order_group_list
    expect(page1).toHaveLength(5)
    expect(page1.slice(0, 5).map((g: any) => g.pay_sn)).toEqual([...paySns].reverse().slice(0, 5))
    expect(page1[0].order_list[0]).toMatchObject({
      order_state: '10', state_desc: '待付款', if_cancel: true, if_receive: false, if_deliver: false, if_lock: false, store_name: '澄穹医药自营',
      extend_order_goods: [expect.objectContaining({ goods_id: '140', goods_num: '1', goods_image_url: expect.stringMatching(/^http:\/\/mall\.test\//) })],
    })
    expect((await op('member_order', 'order_list', { curpage: '2' })).datas.order_group_list[0].pay_sn).not.toBe(paySns.at(-1))
    expect((await op('member_order', 'order_list', { curpage: '1' }, newKey)).datas.order_group_list.map((g: any) => g.pay_sn)).not.toContain(paySns[0])
  })

  it('shows an order by id or by pay_sn, and another member\'s as not found', async () => {
    const paySn = await place('141|2')
    const order = await orderOf(paySn)
    const byPaySn = (await op('member_order', 'show_order', { order_id: '', pay_sn: paySn })).datas.order_info
    const byId = (await op('member_order', 'show_order', { order_id: String(order.order_id), pay_sn: '' })).datas.order_info
    expect(byId).toEqual(byPaySn)
    expect(byId).toMatchObject({
      order_sn: order.order_sn, pay_sn: paySn, state_desc: '待付款', order_amount: yuan(order.order_amount), payment_name: '在线支付',
      extend_order_common: { reciver_name: '王建国', reciver_info: { mob_phone: '13812345678', address: expect.stringContaining('中山北路100号') } },
      goods_list: [expect.objectContaining({ goods_num: '2', image_240_url: expect.stringMatching(/^http/) })],
    })
    for (const [name, fields] of [
      ['show_order', { order_id: String(order.order_id), pay_sn: '' }], ['show_order', { order_id: '', pay_sn: paySn }],
      ['order_cancel', { order_id: String(order.order_id) }], ['order_receive', { order_id: String(order.order_id) }],
      ['search_deliver', { order_id: String(order.order_id) }],
    ] as const) {
      expect(await op('member_order', name, fields, newKey), name).toEqual({ code: 200, datas: { error: '订单不存在' } })
    }
    expect((await orderOf(paySn)).order_state).toBe(10)
  })

  it('cancels an unpaid order and gives its stock and promotion stock back; a paid one is refused', async () => {
    const promo = await db().selectFrom('special_goods').innerJoin('special', 'special.special_id', 'special_goods.special_id')
      .innerJoin('goods', 'goods.goods_id', 'special_goods.goods_id')
      .select(['goods.goods_id', 'special_goods.special_id', 'special_goods.sold', 'special_goods.promotion_stock', 'goods.goods_storage'])
      .where('special.special_type', '=', 'limited').whereRef('goods.goods_promotion_price', '<', 'goods.goods_price')
      .whereRef('special_goods.sold', '<', 'special_goods.promotion_stock').where('goods.goods_storage', '>=', 2)
      .executeTakeFirstOrThrow()
    const soldOf = async () => (await db().selectFrom('special_goods').select('sold').where('goods_id', '=', promo.goods_id).where('special_id', '=', promo.special_id).executeTakeFirstOrThrow()).sold
    const paySn = await place(`${promo.goods_id}|2`)
    const order = await orderOf(paySn)
    expect(await soldOf()).toBe(promo.sold + 2)
    expect((await goods(promo.goods_id)).goods_storage).toBe(promo.goods_storage - 2)
    expect(order.promotion_total).toBeGreaterThan(0)

    expect(await op('member_order', 'order_cancel', { order_id: String(order.order_id) })).toEqual({ code: 200, datas: 1 })
    expect((await orderOf(paySn)).order_state).toBe(0)
    expect((await goods(promo.goods_id)).goods_storage).toBe(promo.goods_storage)
    expect(await soldOf()).toBe(promo.sold)
    // Cancelling twice gives nothing back twice.
    expect((await op('member_order', 'order_cancel', { order_id: String(order.order_id) })).datas.error).toBe('该订单不能取消')
    expect((await goods(promo.goods_id)).goods_storage).toBe(promo.goods_storage)

    const paid = await orderOf(await place('142|1'))
    await db().updateTable('orders').set({ order_state: 20 }).where('order_id', '=', paid.order_id).execute()
    expect((await op('member_order', 'order_cancel', { order_id: String(paid.order_id) })).datas.error).toBe('订单已支付，如需取消请联系客服')
  })

  it('receives only a shipped order, and tells its delivery', async () => {
    const order = await orderOf(await place('143|1'))
    const id = String(order.order_id)
    expect((await op('member_order', 'order_receive', { order_id: id })).datas.error).toBe('该订单还未发货，不能确认收货')
    expect((await op('member_order', 'search_deliver', { order_id: id })).datas.error).toBe('该订单还未发货，暂无物流信息')
    await db().updateTable('orders').set({ order_state: 30, shipping_carrier: '顺丰速运', shipping_code: 'SF1234567890' }).where('order_id', '=', order.order_id).execute()
    await db().insertInto('order_log').values({ order_id: order.order_id, log_time: mall.clock.now, log_role: 'operator', log_msg: '已发货：顺丰速运 SF1234567890', log_orderstate: 30 }).execute()
    const shown = (await op('member_order', 'show_order', { order_id: id, pay_sn: '' })).datas.order_info
    expect(shown).toMatchObject({ state_desc: '待收货', if_receive: true, if_deliver: true, if_cancel: false })
    expect((await op('member_order', 'search_deliver', { order_id: id })).datas).toEqual({
      express_name: '顺丰速运', shipping_code: 'SF1234567890', deliver_info: [{ time: expect.any(String), context: '已发货：顺丰速运 SF1234567890' }],
    })
    expect(await op('member_order', 'order_receive', { order_id: id })).toEqual({ code: 200, datas: 1 })
    expect((await op('member_order', 'show_order', { order_id: id, pay_sn: '' })).datas.order_info).toMatchObject({ state_desc: '已完成', if_receive: false })
    expect((await op('member_order', 'order_receive', { order_id: id })).datas.error).toBe('该订单还未发货，不能确认收货')
  })

  it('cancels orders left unpaid past the time, giving their stock back', async () => {
    const before = await goods(144)
    const stale = await orderOf(await place('144|3'))
    mall.clock.now += 3600
    const fresh = await orderOf(await place('144|1'))
    const cancelled = await sweepUnpaid(db(), { now: stale.add_time + 24 * 3600, maxAgeSeconds: 24 * 3600 })
    expect(cancelled).toBeGreaterThanOrEqual(1)
    expect((await orderOf(stale.pay_sn)).order_state).toBe(0)
    expect((await orderOf(fresh.pay_sn)).order_state).toBe(10)
    expect((await goods(144)).goods_storage).toBe(before.goods_storage - 1)
    const log = await db().selectFrom('order_log').select(['log_role', 'log_msg']).where('order_id', '=', stale.order_id).orderBy('log_id').execute()
    expect(log.at(-1)).toEqual({ log_role: 'system', log_msg: '超时未支付，系统自动取消订单' })
  })
})

describe('the member summary', () => {
  it('counts the orders waiting for payment and for shipment; a cancelled one drops out', async () => {
    const counts = async () => {
      const info = (await op('member_index', '', {})).datas.member_info
      return [info.order_nopay_count, info.order_noship_count, info.order_noreceipt_count] as [number, number, number]
    }
    const [nopay, noship, noreceipt] = await counts()
    const unpaid = await orderOf(await place('150|1'))
    const paySn = await place('151|1')
    expect(await counts()).toEqual([nopay + 2, noship, noreceipt])
    const { amount_fen } = await db().selectFrom('order_group').select('amount_fen').where('pay_sn', '=', paySn).executeTakeFirstOrThrow()
    await db().transaction().execute(trx => markGroupPaid(trx, paySn, { tradeNo: 'T-summary', amountFen: amount_fen, method: 'wxpay', now: mall.clock.now }))
    await op('member_order', 'order_cancel', { order_id: String(unpaid.order_id) })
    expect(await counts()).toEqual([nopay, noship + 1, noreceipt])
  })
})
