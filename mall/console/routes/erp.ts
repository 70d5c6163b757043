/*
 * Gives the ERP its HTTP routes: bulk stock, bulk prices, adding goods, editing goods and reading
 * orders. Each route names the token scope it needs in its config, and its schema checks the input
 * before the handler runs. The two bulk writes go through idempotentWrite, which gets a claim
 * built from the token, the key, the route and the body, and calls back with the transaction to
 * write in. Goods go to the functions and body schemas of catalogueGoods.ts, and orders are read
 * through orderFeed with a cursor the caller keeps between reads.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { maxAmountFen } from '../../catalogue/goodsFields.ts'
import { maxQuantity } from '../../ops/catalogue.ts'
import { bulkTexts, maxBulkItems, setPrices, setStock, type PriceItem, type StockItem } from '../erp/bulk.ts'
import { idempotentWrite, keptDays } from '../erp/idempotency.ts'
import { orderFeed } from '../erp/orderFeed.ts'
import { erpActorOf, erpTokenIn } from '../erp/tokens.ts'
import { IdParams, answers } from '../schemas.ts'
import { AddGoodsBody, EditGoodsBody, addGoods, editGoods, type NewGoods } from './catalogueGoods.ts'
import type { ConsoleDeps } from './deps.ts'

// The ERP's API under /console/api/erp/: an API token in `Authorization: Bearer` (access.ts,
// erp/tokens.ts), every write recorded in the audit trail as `ERP:<token name>`. Amounts are
// integer fen throughout; stock and prices are set in bulk by barcode and batch number, once per
// Idempotency-Key; goods are added and edited as the console does; orders are read from a cursor.

const tags = ['ERP 接口']
const security = [{ erp: [] }]

/**
 * For amounts coming in: a price of 0 is refused by the minimum of 1, and so is a fraction such as
 * 12.5.
 */
const fen = (description: string) => Type.Integer({ minimum: 1, maximum: maxAmountFen, description: `${description}，单位：分（整数，100 即 1.00 元）` })
/**
 * Shared by the stock and price items, so both kinds name a batch by the same pair of fields and
 * limits.
 */
const Ref = {
  goods_barcode: Type.String({ maxLength: 64, description: '条形码' }),
  batch_no: Type.String({ maxLength: 40, description: '批号' }),
}
/**
 * The number replaces the stock and is not added to it: sending 5 twice leaves 5, not 10. Zero is
 * allowed and empties the batch.
 */
const StockItemSchema = Type.Object({ ...Ref, goods_storage: Type.Integer({ minimum: 0, maximum: maxQuantity, description: '库存，设为此数' }) })
/**
 * The schema checks each price only for its own range. Rules between fields, such as the member
 * price not exceeding the selling price, are stated in the descriptions and cannot be read off a
 * body having passed this schema.
 */
const PriceItemSchema = Type.Object({
  ...Ref,
  goods_price: Type.Optional(fen('售价')),
  goods_promotion_price: Type.Optional(fen('会员价，不高于售价')),
  goods_marketprice: Type.Optional(fen('市场价')),
}, { description: `${bulkTexts.noPrice}；未提交的价格不变` })
/**
 * Wraps an item schema into a body with 1 to maxBulkItems entries, so an empty list is refused
 * before any handler runs.
 */
const items = <T extends ReturnType<typeof Type.Object>>(item: T) => Type.Object({
  items: Type.Array(item, { minItems: 1, maxItems: maxBulkItems, description: `最多 ${maxBulkItems} 项，逐项处理` }),
})
const StockBody = items(StockItemSchema)
const PriceBody = items(PriceItemSchema)
/**
 * The name is in lower case because Node gives header names that way. The pattern admits visible
 * ASCII without spaces, so `a-1` passes and `a 1` does not.
 */
const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.String({
    minLength: 1, maxLength: 64, pattern: '^[\\x21-\\x7e]+$',
    description: `本次请求的唯一标识（如 UUID）。同一标识与同一内容只执行一次，重发时返回第一次的结果；同一标识用于不同内容时返回 422。保留 ${keptDays} 天`,
  }),
})
/**
 * A refused item is reported beside the applied ones instead of failing the request: three items
 * with one refused give applied 2 and refused 1. An item that already had the wanted value counts
 * as applied, with changed false. The index ties a result to its item even when two items name the
 * same batch.
 */
const BulkAnswer = Type.Object({
  applied: Type.Integer({ description: '成功的项数（含与现值相同、未改动的）' }),
  refused: Type.Integer({ description: '拒绝的项数' }),
  results: Type.Array(Type.Object({
    index: Type.Integer({ description: '在 items 中的位置，从 0 起' }),
    goods_barcode: Type.String(), batch_no: Type.String(),
    goods_id: Type.Union([Type.Integer(), Type.Null()], { description: '找到的商品（批次）编号' }),
    ok: Type.Boolean(),
    changed: Type.Boolean({ description: '是否有改动' }),
    reason: Type.String({ description: '拒绝的原因；成功时为空' }),
  })),
})

const OrdersQuery = Type.Object({
  cursor: Type.Optional(Type.String({ maxLength: 100, description: '上一次返回的 cursor；不带则从头读取' })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500, default: 100 })),
})
/**
 * For amounts going out. It has no minimum, unlike `fen`, since figures such as the refunded
 * amount can be 0.
 */
const amount = (description: string) => Type.Integer({ description: `${description}，分` })
const FeedOrder = Type.Object({
  order_id: Type.Integer(), order_sn: Type.String(), pay_sn: Type.String(), buyer_id: Type.Integer(), buyer_name: Type.String(),
  order_state: Type.Integer({ description: '0 已取消，10 待付款，20 待发货，30 已发货，40 已完成' }), state_desc: Type.String(),
  payment_code: Type.String({ description: 'wxpay、offline 等；未选择为空' }),
  goods_amount: amount('商品金额'), shipping_fee: amount('运费'), order_amount: amount('应付金额（已减代金券）'),
  voucher_price: amount('代金券抵扣金额'), refund_amount: amount('已退款金额'),
  add_time: Type.Integer({ description: '下单时间，Unix 秒' }), payment_time: Type.Integer({ description: 'Unix 秒，0 为未付款' }),
  shipping_time: Type.Integer({ description: 'Unix 秒，0 为未发货' }), finished_time: Type.Integer(), cancel_time: Type.Integer(),
  shipping_carrier: Type.String(), shipping_code: Type.String(), reciver_name: Type.String(),
  reciver_info: Type.Object({ mob_phone: Type.String(), phone: Type.String(), address: Type.String(), area: Type.String(), street: Type.String() }),
  goods: Type.Array(Type.Object({
    goods_id: Type.Integer(), goods_name: Type.String(), goods_barcode: Type.String(), batch_no: Type.String(),
    goods_price: amount('成交单价'), goods_num: Type.Integer(),
  })),
})
/**
 * An order shows up again after it changes, so a reader should store orders by order_id and
 * overwrite, not append.
 */
const OrdersAnswer = Type.Object({
  orders: Type.Array(FeedOrder, { description: '自游标之后新增或变化的订单，按变化先后；订单再次变化时会再次出现' }),
  cursor: Type.String({ description: '下一次读取时带上；没有新订单时不变' }),
  more: Type.Boolean({ description: '为真时还有未读的订单，可立即再读' }),
})
/**
 * Adding and editing goods answer alike, with just the goods_id.
 */
const Added = answers(Type.Object({ goods_id: Type.Integer() }))

/**
 * Gathers what identifies one bulk request. The route is the registered pattern, not the address
 * as sent, so a query string does not alter it; one key used for stock and for prices gives two
 * claims that differ in route. The body goes along so that a key reused with other content can be
 * told from a true repeat.
 */
const claimOf = (req: FastifyRequest<{ Headers: Static<typeof IdempotencyHeaders>; Body: unknown }>) =>
  ({ tokenId: erpTokenIn(req).token_id, key: req.headers['idempotency-key'], route: req.routeOptions.url ?? '', body: req.body })

export function erpRoutes(app: FastifyInstance, { db, now }: ConsoleDeps): void {
  // setStock must write through the trx it is given. Writing through db here would put the stock
  // change outside the transaction that idempotentWrite runs.
  app.post<{ Headers: Static<typeof IdempotencyHeaders>; Body: { items: StockItem[] } }>('/erp/stock', {
    config: { access: { erp: 'stock' } },
    schema: { summary: '按条形码和批号批量设置库存', tags, security, headers: IdempotencyHeaders, body: StockBody, response: answers(BulkAnswer) },
  }, async req => idempotentWrite(db, erpActorOf(req), 'erp.stock', now(), claimOf(req), trx => setStock(trx, req.body.items)))

  app.post<{ Headers: Static<typeof IdempotencyHeaders>; Body: { items: PriceItem[] } }>('/erp/prices', {
    config: { access: { erp: 'prices' } },
    schema: { summary: '按条形码和批号批量设置价格（分）', tags, security, headers: IdempotencyHeaders, body: PriceBody, response: answers(BulkAnswer) },
  }, async req => idempotentWrite(db, erpActorOf(req), 'erp.prices', now(), claimOf(req), trx => setPrices(trx, req.body.items)))

  // The body schema and addGoods come from the console's own goods routes, so a change made there
  // for the console also changes what the ERP may send.
  app.post<{ Body: NewGoods }>('/erp/goods', {
    config: { access: { erp: 'goods' } },
    schema: { summary: '添加药品及其第一个批次（金额为分）', tags, security, body: AddGoodsBody, response: Added },
  }, async req => addGoods(db, erpActorOf(req), now(), req.body))

  // The id names one batch, yet an edit can reach further: the medicine's own details are changed
  // on all of its batches.
  app.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof EditGoodsBody> }>('/erp/goods/:id', {
    config: { access: { erp: 'goods' } },
    schema: { summary: '修改商品（药品信息改到它的全部批次）和这一批次（金额为分）', tags, security, params: IdParams, body: EditGoodsBody, response: Added },
  }, async req => editGoods(db, erpActorOf(req), now(), req.params.id, req.body))

  // The fallback of 100 repeats the default in OrdersQuery, because the type still allows
  // undefined; keep the two equal.
  app.get<{ Querystring: Static<typeof OrdersQuery> }>('/erp/orders', {
    config: { access: { erp: 'orders' } },
    schema: { summary: '自游标起新增和变化的订单', tags, security, querystring: OrdersQuery, response: answers(OrdersAnswer) },
  }, async req => orderFeed(db, req.query.cursor, req.query.limit ?? 100))
}
