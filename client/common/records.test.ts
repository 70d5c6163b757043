// The app's answer records against the mall's own. Types only: the mall's modules are read by
// the type checker (`npm run typecheck`), never imported at run time, so the app's bundle holds
// none of the mall.

import { describe, expectTypeOf, it } from 'vitest'
import type { OrderGoodsRecord, OrderRecord } from '../../mall/orders/records.ts'
import type { OrderGroupRecord } from '../../mall/ops/member_order.ts'
import type { goodsTile } from '../../mall/ops/records.ts'
import type { areaList } from '../../mall/ops/areas.ts'
import type { FavoriteRecord as MallFavorite } from '../../mall/ops/member_favorites.ts'
import type { BrowseRecord as MallBrowse } from '../../mall/ops/member_goodsbrowse.ts'
import type { VoucherRecord as MallVoucher, VoucherTemplateRecord as MallVoucherTemplate } from '../../mall/ops/member_voucher.ts'
import type { QualificationRecord as MallQualification } from '../../mall/ops/buy_joinin_apply.ts'
import type { MemberSummary } from '../../mall/ops/member_index.ts'
import type { InvoiceRecord as MallInvoice } from '../../mall/ops/member_invoice.ts'
import type { BuyGoodsLine as MallBuyLine, StoreCart as MallStoreCart } from '../../mall/ops/member_buy.ts'
import type { AppPayParams, JsapiPayParams } from '../../mall/pay/gateway.ts'
import type { JsBridgePayParams } from '../host/types.ts'
import type { AreaRecord, GoodsTileRecord } from './records.ts'
import type { BrowseRecord, FavoriteRecord, MemberInfo, QualificationRecord, VoucherRecord, VoucherTemplateRecord } from './api.ts'
import type { BuyGoodsLine, DetailGoods, InvoiceRecord, OrderEntry, OrderGoods, OrderGroup, OrderInfo, StoreCart, WxPayParams } from './buying.ts'

/**
 * The part of the mall's record `M` that the app's record `A` names, with the mall's own types
 * and modifiers all the way down. Equal to `A` exactly when the app reads only fields the mall
 * answers, each with the type (and presence) the mall gives it.
 */
type Read<M, A> =
  0 extends 1 & A ? M
    : unknown extends A ? A
      : A extends readonly (infer AE)[] ? (M extends readonly (infer ME)[] ? Read<ME, AE>[] : M)
        : A extends object ? (M extends object ? { [K in keyof M as K extends keyof A ? K : never]: Read<M[K], A[K & keyof A]> } : M)
          : M

type Mall<F extends (...args: any) => any> = Awaited<ReturnType<F>>

describe("the app's records are the mall's", () => {
  it('for the catalogue and the member lists', () => {
    expectTypeOf<Read<Mall<typeof goodsTile>, GoodsTileRecord>>().toEqualTypeOf<GoodsTileRecord>()
    expectTypeOf<Read<Mall<typeof areaList>['area_list'][number], AreaRecord>>().toEqualTypeOf<AreaRecord>()
    expectTypeOf<Read<MallFavorite, FavoriteRecord>>().toEqualTypeOf<FavoriteRecord>()
    expectTypeOf<Read<MallBrowse, BrowseRecord>>().toEqualTypeOf<BrowseRecord>()
    expectTypeOf<Read<MallVoucher, VoucherRecord>>().toEqualTypeOf<VoucherRecord>()
    expectTypeOf<Read<MallVoucherTemplate, VoucherTemplateRecord>>().toEqualTypeOf<VoucherTemplateRecord>()
    expectTypeOf<Read<MallQualification, QualificationRecord>>().toEqualTypeOf<QualificationRecord>()
    expectTypeOf<Read<MemberSummary, MemberInfo>>().toEqualTypeOf<MemberInfo>()
  })

  it('for buying and the orders', () => {
    expectTypeOf<Read<MallBuyLine, BuyGoodsLine>>().toEqualTypeOf<BuyGoodsLine>()
    expectTypeOf<Read<MallStoreCart, StoreCart>>().toEqualTypeOf<StoreCart>()
    expectTypeOf<Read<MallInvoice, InvoiceRecord>>().toEqualTypeOf<InvoiceRecord>()
    expectTypeOf<Read<AppPayParams, WxPayParams>>().toEqualTypeOf<WxPayParams>()
    expectTypeOf<Read<JsapiPayParams, JsBridgePayParams>>().toEqualTypeOf<JsBridgePayParams>()
    expectTypeOf<Read<OrderGroupRecord, OrderGroup>>().toEqualTypeOf<OrderGroup>()
    expectTypeOf<Read<OrderRecord, OrderEntry>>().toEqualTypeOf<OrderEntry>()
    expectTypeOf<Read<OrderGoodsRecord, OrderGoods>>().toEqualTypeOf<OrderGoods>()
    expectTypeOf<Read<OrderRecord, OrderInfo>>().toEqualTypeOf<OrderInfo>()
    expectTypeOf<Read<OrderGoodsRecord, DetailGoods>>().toEqualTypeOf<DetailGoods>()
  })
})
