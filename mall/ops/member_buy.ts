import { countAttempt, forgetAttempts } from '../auth/attemptCounter.ts'
import { verifyPassword } from '../auth/password.ts'
import { Refusal } from '../envelope.ts'
import { yuan } from '../format.ts'
import { flag, id, optionalId, text } from '../params.ts'
import { buyLines, lineFreightFen, livePromotions, parseBuyList, promotionCutFen, type BuyLine } from '../orders/buyList.ts'
import { placeOrder } from '../orders/place.ts'
import { usableVouchers } from '../orders/vouchersAtCheckout.ts'
import { newConfirmationId, readToken, signToken, tamperedToken } from '../orders/tokens.ts'
import { memberPrice, todayOf } from './catalogue.ts'
import { memberOperation, type Controller, type MemberContext } from './context.ts'
import type { VoucherRecord } from './member_voucher.ts'
import { voucherStates } from './vouchers.ts'

// Checkout: the confirmation page's record (buy_step1), freight for the chosen address
// (change_address), placing the order (buy_step2) and the pre-deposit password. Every step reads
// the buy list afresh; what comes back from the phone is only ever a token this mall signed.

export { badBuyList, cartLineNotFound, maxBuyLines, parseBuyList } from '../orders/buyList.ts'

/** The buy list and where its ids come from: `ifcart` is 1 from the cart, empty for buy now. */
export const buyListParams = {
  ifcart: flag('购物车标记'),
  cart_id: text('购买清单', { max: 4000 }),
}

/** Where the confirmation page shows the goods: the mall's own store. */
export const mallStoreId = 14

/** What `freight_hash` carries: the buy list the freight is for. */
interface FreightToken { ifcart: 0 | 1; list: [number, number][] }
/** What the two offpay hashes carry: the city they were worked out for. */
interface OffpayToken { city: number; allow: 0 | 1; stores?: number[] }
/** What `vat_hash` carries: the confirmation id, kept by the order it places. */
interface VatToken { c: string }

export const checkoutTexts = {
  badArea: '收货地址所在地区不正确，请重新选择',
  noPayPassword: '您还没有设置支付密码',
  badPayPassword: '支付密码错误',
  tooManyPayPassword: '支付密码错误次数过多，请15分钟后再试',
} as const

/** Payment-password checks a member may make in a window: six digits must not be guessable. */
export const payPasswordLimits = { windowSeconds: 15 * 60, attempts: 5 }

/** Counts one check of the member's payment password; answers the checks of the window so far. */
const countPayPasswordCheck = (ctx: MemberContext) =>
  countAttempt(ctx.db, 'paypwd', String(ctx.member.member_id), ctx.now(), payPasswordLimits.windowSeconds)

/** A goods line of `store_cart_list.<store>.goods_list`. */
export interface BuyGoodsLine {
  cart_id: string
  goods_id: string
  goods_name: string
  goods_image_url: string
  /** Unit price charged (the member price), yuan. */
  goods_price: string
  goods_num: string
  goods_total: string
  /** Freight of this line, yuan. */
  goods_freight: string
  goods_storage: string
  /** Present only while a limited-time special runs and its promotion stock covers the line. */
  ifxianshi?: true
  /** The whole line's saving, yuan; shown, never subtracted. */
  xianshi_info?: { down_price: string }
}

export interface StoreCart {
  store_id: string
  store_name: string
  goods_list: BuyGoodsLine[]
  /** "0" when the store charges no freight for this order, else the freight in yuan. */
  freight: string
  store_goods_total: string
  store_freight_total: string
}

/**
 * `buy_step1` datas:
 * { store_cart_list: { [store_id]: StoreCart }, available_predeposit, freight_hash, vat_hash,
 *   inv_info: { content, inv_title, inv_id }, address_info: address record or {},
 *   voucher_list: the coupons the goods total may use now, best first }
 */
async function storeCarts(ctx: MemberContext, lines: BuyLine[]) {
  const promotions = await livePromotions(ctx.db, lines.map(l => l.goods.goods_id), ctx.now())
  const store_cart_list: Record<string, StoreCart> = {}
  const sums = new Map<number, { goods: number; freight: number }>()
  for (const line of lines) {
    const { cartId, quantity, goods: g } = line
    const key = String(g.store_id)
    const entry = store_cart_list[key] ??= {
      store_id: key, store_name: g.store_name, goods_list: [], freight: '0', store_goods_total: '0.00', store_freight_total: '0.00',
    }
    const sum = sums.get(g.store_id) ?? { goods: 0, freight: 0 }
    sums.set(g.store_id, sum)
    sum.goods += g.goods_promotion_price * quantity
    sum.freight += lineFreightFen(line)
    const cut = promotionCutFen(line, promotions.get(g.goods_id))
    entry.goods_list.push({
      cart_id: cartId === null ? '' : String(cartId),
      goods_id: String(g.goods_id),
      goods_name: g.goods_name,
      goods_image_url: ctx.absolute(g.goods_image),
      goods_price: memberPrice(g),
      goods_num: String(quantity),
      goods_total: yuan(g.goods_promotion_price * quantity),
      goods_freight: yuan(lineFreightFen(line)),
      goods_storage: String(g.goods_storage),
      ...(cut > 0 ? { ifxianshi: true as const, xianshi_info: { down_price: yuan(cut * quantity) } } : {}),
    })
  }
  for (const [storeId, sum] of sums) {
    const entry = store_cart_list[String(storeId)]!
    entry.store_goods_total = yuan(sum.goods)
    entry.store_freight_total = yuan(sum.freight)
    entry.freight = sum.freight === 0 ? '0' : yuan(sum.freight)
  }
  return { store_cart_list, freightByStore: sums }
}

/** The invoice title the member used last, while it still exists; else "不需要发票". */
async function invoicePreset(ctx: MemberContext) {
  // The last order's choice, "不需要发票" included: an order placed without one presets none.
  const last = await ctx.db.selectFrom('orders')
    .leftJoin('invoice', join => join.onRef('invoice.inv_id', '=', 'orders.invoice_id').onRef('invoice.member_id', '=', 'orders.buyer_id'))
    .select(['invoice.inv_id', 'invoice.inv_title', 'invoice.inv_content'])
    .where('orders.buyer_id', '=', ctx.member.member_id)
    .orderBy('orders.order_id', 'desc').limit(1).executeTakeFirst()
  return last?.inv_id != null
    ? { content: last.inv_content ?? '', inv_title: last.inv_title ?? '', inv_id: String(last.inv_id) }
    : { content: '不需要发票', inv_title: '', inv_id: '' }
}

export const member_buy: Controller = {
  /** What the order would hold, checked: goods by store, freight, balance and presets. */
  buy_step1: memberOperation({
    params: buyListParams,
    async run(ctx, { cart_id, ifcart: fromCart }) {
      const entries = parseBuyList(cart_id)
      const memberId = ctx.member.member_id
      const lines = await buyLines(ctx.db, memberId, entries, fromCart, todayOf(ctx))
      const goodsFen = lines.reduce((s, l) => s + l.goods.goods_promotion_price * l.quantity, 0)
      const [{ store_cart_list }, member, address, inv_info, vouchers] = await Promise.all([
        storeCarts(ctx, lines),
        ctx.db.selectFrom('member').select('available_predeposit').where('member_id', '=', memberId).executeTakeFirstOrThrow(),
        ctx.db.selectFrom('address').selectAll().where('member_id', '=', memberId).where('is_default', '=', 1)
          .orderBy('address_id').executeTakeFirst(),
        invoicePreset(ctx),
        usableVouchers(ctx.db, memberId, goodsFen, ctx.now()),
      ])
      const list = entries.map(e => [e.id, e.quantity] as [number, number])
      return {
        store_cart_list,
        available_predeposit: yuan(member.available_predeposit),
        freight_hash: await signToken(ctx.db, 'freight', memberId, { ifcart: fromCart ? 1 : 0, list } satisfies FreightToken),
        vat_hash: await signToken(ctx.db, 'vat', memberId, { c: newConfirmationId() } satisfies VatToken),
        inv_info,
        address_info: address
          ? {
              address_id: String(address.address_id), true_name: address.true_name, mob_phone: address.mob_phone, tel_phone: address.tel_phone,
              province_id: String(address.province_id), city_id: String(address.city_id), area_id: String(address.area_id),
              area_info: address.area_info, address: address.address, is_default: '1',
            }
          : {},
        voucher_list: vouchers.map((v): VoucherRecord => ({
          voucher_id: String(v.voucher_id), voucher_state: voucherStates.unused, voucher_price: yuan(v.voucher_price),
          voucher_code: v.voucher_code, voucher_limit: yuan(v.voucher_limit), voucher_end_date: v.voucher_end_date,
        })),
      }
    },
  }),

  /**
   * Freight of the buy list of `freight_hash` to a city. datas:
   * { state: 'success', content: { [store_id]: freight yuan }, allow_offpay: '1', offpay_hash, offpay_hash_batch }
   */
  change_address: memberOperation({
    params: { freight_hash: text('运费信息', { max: 8000 }), city_id: id('城市'), area_id: optionalId('地区') },
    async run(ctx, { freight_hash, city_id, area_id }) {
      const memberId = ctx.member.member_id
      const token = await readToken<FreightToken>(ctx.db, 'freight', memberId, freight_hash)
      const [city, district] = await Promise.all([
        ctx.db.selectFrom('area').select(['area_deep']).where('area_id', '=', city_id).executeTakeFirst(),
        area_id === undefined ? undefined : ctx.db.selectFrom('area').select(['area_parent_id']).where('area_id', '=', area_id).executeTakeFirst(),
      ])
      if (city?.area_deep !== 2 || (area_id !== undefined && district?.area_parent_id !== city_id)) throw new Refusal(checkoutTexts.badArea)
      const lines = await buyLines(ctx.db, memberId, token.list.map(([id, quantity]) => ({ id, quantity })), token.ifcart === 1, todayOf(ctx))
      const content: Record<string, string> = {}
      for (const line of lines) {
        const key = String(line.goods.store_id)
        content[key] = yuan(Math.round(Number(content[key] ?? '0') * 100) + lineFreightFen(line))
      }
      const stores = Object.keys(content).map(Number)
      return {
        state: 'success',
        content,
        allow_offpay: '1',
        offpay_hash: await signToken(ctx.db, 'offpay', memberId, { city: city_id, allow: 1 } satisfies OffpayToken),
        offpay_hash_batch: await signToken(ctx.db, 'offpay_batch', memberId, { city: city_id, allow: 1, stores } satisfies OffpayToken),
      }
    },
  }),

  /**
   * Places the order group. datas: { pay_sn, pay_amount } (the same again for a repeated
   * confirmation); pay_amount is what the group is charged, freight included, in yuan.
   */
  buy_step2: memberOperation({
    params: {
      ...buyListParams,
      address_id: optionalId('收货地址'),
      vat_hash: text('订单确认信息', { max: 1000 }),
      offpay_hash: text('支付信息', { max: 1000 }),
      offpay_hash_batch: text('支付信息', { max: 1000 }),
      pay_name: text('支付方式', { max: 20 }),
      invoice_id: optionalId('发票'),
      /** The coupon chosen (its voucher_id), or empty for none. */
      voucher: optionalId('代金券'),
      // Sent by the app and not used: no pre-deposit or F-code payment is offered.
      pd_pay: text('预存款支付', { max: 10 }),
      password: text('支付密码', { max: 64 }),
      fcode: text('F码', { max: 64 }),
      rcb_pay: text('充值卡支付', { max: 10 }),
      rpt: text('红包', { max: 200 }),
    },
    async run(ctx, p) {
      const memberId = ctx.member.member_id
      const entries = parseBuyList(p.cart_id)
      if (p.vat_hash === '') throw new Refusal(tamperedToken)
      const vat = await readToken<VatToken>(ctx.db, 'vat', memberId, p.vat_hash)
      if (typeof vat.c !== 'string' || !/^[0-9a-f]{24}$/.test(vat.c)) throw new Refusal(tamperedToken)
      const offpay = p.offpay_hash === '' ? undefined : await readToken<OffpayToken>(ctx.db, 'offpay', memberId, p.offpay_hash)
      if (p.offpay_hash_batch !== '') await readToken<OffpayToken>(ctx.db, 'offpay_batch', memberId, p.offpay_hash_batch)
      const placed = await placeOrder(ctx.db, {
        memberId, entries, fromCart: p.ifcart, addressId: p.address_id, invoiceId: p.invoice_id, confirmationId: vat.c, now: ctx.now(),
        timeZone: ctx.timeZone, addressCity: offpay?.city, voucherId: p.voucher,
      })
      return { pay_sn: placed.paySn, pay_amount: yuan(placed.amountFen) }
    },
  }),

  /** The pre-deposit payment password. datas: 1, or { error }. */
  check_password: memberOperation({
    params: { password: text('支付密码', { max: 64 }) },
    async run(ctx, { password }) {
      const m = await ctx.db.selectFrom('member').select('member_paypwd').where('member_id', '=', ctx.member.member_id).executeTakeFirstOrThrow()
      if (m.member_paypwd === '') throw new Refusal(checkoutTexts.noPayPassword)
      if (password === '') throw new Refusal(checkoutTexts.badPayPassword)
      // Counted before the check, so that guesses sent at once are limited as guesses in turn.
      if (await countPayPasswordCheck(ctx) > payPasswordLimits.attempts) throw new Refusal(checkoutTexts.tooManyPayPassword)
      if (!(await verifyPassword(password, m.member_paypwd))) throw new Refusal(checkoutTexts.badPayPassword)
      await forgetAttempts(ctx.db, 'paypwd', String(ctx.member.member_id))
      return 1
    },
  }),
}
