// The one way the app calls the mall: one function per operation, each with its parameters,
// its answer, its method and the answer rule it follows. Pages never build an address or
// judge an answer themselves.

import type { Host, JsBridgePayParams } from '../host/types.ts'
import { apiEntry, type AppContext } from '../app/context.ts'
import type { RequestData } from './request.ts'
import { answerRules, errorOf, isConfirmed, isHandled, type AnswerRule } from './answer.ts'
import { applyCartBadge } from './badge.ts'
import { forgetLogin, loginKey, type LoginRecord } from './storage.ts'
import type {
  AddressRecord, AreaRecord, BrandRecord, CategoryRecord, GoodsDetail, GoodsListRecord, KeyedElement, StoreGoods, StoreRecord,
} from './records.ts'
import type { BuyStep1, CartLine, DeliverInfo, InvoiceRecord, OrderGroup, OrderInfo, WxPayParams } from './buying.ts'

/** Where a call runs: a page (its `this`), or anything else holding the host and the app. */
export interface CallContext {
  readonly host: Host
  readonly app: AppContext
}

export interface CallOptions {
  /** A call that gets no answer shows "网络异常" (for the pages that report it). */
  reportLost?: boolean
  /** The icon of a shown refusal; the host's default icon on the pages that show it so. */
  refusalIcon?: 'success' | 'none'
  /** Another rule than the operation's own, for a page that reads this answer its own way. */
  rule?: AnswerRule
}

interface ReplyFacts {
  /** Some answer came back, whatever it said. */
  answered: boolean
  /** The mall handled the request (code 200), whatever `datas` holds. */
  handled: boolean
  /** The refusal text the answer carried, if any; already shown when the rule shows it. */
  error?: string
  /** The mall no longer knows the login key stored on this phone: the login record has been forgotten. */
  loginLost: boolean
}

/** What a call gives the page: `datas` to use when `ok`, else the facts of the failure. */
export type Reply<T> = ReplyFacts & ({ ok: true; datas: T } | { ok: false; datas?: undefined })

export type Call<P, T> = (ctx: CallContext, params: P, opts?: CallOptions) => Promise<Reply<T>>

interface Operation {
  act: string
  /** Absent for a controller's default operation. */
  op?: string
  method: 'GET' | 'POST'
  rule: AnswerRule
  /** Success also needs `datas` 1: a confirming operation judged by `showRefusal`. */
  confirms?: boolean
  /**
   * A buyer's own action on the account (log in, change the cart, order, pay, keep a favourite,
   * an address or an invoice title): tapped while the phone is offline, it says why nothing
   * happens ("网络异常") on every page, also where a lost call is otherwise passed over.
   */
  action?: boolean
}

/** `datas` of an operation that only confirms. */
export type Confirmation = 1 | '1'

export const loginRequired = '请登录'
export const networkError = '网络异常'

/** Member operations carry the login key; only they can find it unknown. */
const needsLogin = (act: string) => act.startsWith('member_') || act === 'buy_joinin'

const isLoginRefusal = (res: unknown) => {
  const code = (res as { code?: unknown } | null)?.code
  return (code === 400 || code === '400') && errorOf(res) === loginRequired
}

/** The buyer is logged out on this phone: record forgotten, cart badge cleared. */
export function forgetSession(host: Host): void {
  forgetLogin(host.storage)
  applyCartBadge(host, 0)
}

const addressOf = (app: AppContext, operation: Operation) => `${apiEntry(app)}?act=${operation.act}${operation.op ? `&op=${operation.op}` : ''}`

async function send<T>({ host, app }: CallContext, operation: Operation, params: object, opts: CallOptions): Promise<Reply<T>> {
  const url = addressOf(app, operation)
  let res: unknown
  try {
    res = await app.modeldate(url, operation.method, params as RequestData)
  } catch {
    if (opts.reportLost || (operation.action && host.isOffline())) host.showToast({ title: networkError, icon: 'success' })
    return { ok: false, answered: false, handled: false, loginLost: false }
  }
  // A key the mall forgot (expired, revoked) would leave the app showing prices with no way
  // to log in again. Only the key stored now counts: a call sent without one, or with one that a
  // new login has replaced meanwhile, says nothing of the login the phone holds.
  const sentKey = (params as { key?: unknown }).key
  const loginLost = needsLogin(operation.act) && isLoginRefusal(res) && sentKey !== '' && sentKey === loginKey(host.storage)
  if (loginLost) forgetSession(host)
  const verdict = answerRules[opts.rule ?? operation.rule](res)
  if (verdict.show !== undefined) host.showToast({ title: verdict.show, icon: opts.refusalIcon ?? 'none' })
  const datas = (res as { datas?: unknown } | null)?.datas
  const facts = { answered: true, handled: isHandled(res), error: errorOf(res), loginLost }
  if (verdict.usable && (!operation.confirms || isConfirmed(datas))) return { ...facts, ok: true, datas: datas as T }
  return { ...facts, ok: false }
}

const operations = new WeakMap<object, Operation>()

const declare = <P extends object, T>(operation: Operation): Call<P, T> => {
  const call: Call<P, T> = (ctx, params, opts = {}) => send<T>(ctx, operation, params, opts)
  operations.set(call, operation)
  return call
}

/** The address and fields a public read is sent with, to ask for its answer ahead of the page. */
export function readRequest<P extends object>(app: AppContext, call: Call<P, unknown>, params: P): { url: string; data: RequestData } {
  const operation = operations.get(call)
  if (!operation || operation.method !== 'GET') throw new Error('only a public read can be asked ahead')
  return { url: addressOf(app, operation), data: params as RequestData }
}

type Keyed = { key: string }

export type GoodsListParams = {
  gc_id: string
  /** The sort key, not the login key. */
  key: string
  order: '' | 1 | 2
  page: number
  curpage: number
  keyword: string
  b_id: string
  barcode: string
  /** A drug's product identification code: the first 7 digits of a scanned traceability code. */
  product_code?: string
}

/** The record an address save sends, in the order the mall documents it. */
export type AddressForm = Pick<AddressRecord, 'true_name' | 'province_id' | 'city_id' | 'area_id' | 'area_info' | 'address' | 'tel_phone' | 'mob_phone'> & {
  is_default: 0 | 1
}

/** `state`/`msg` answers: `state` is the text "true" or "false". */
export interface StateMsg {
  state?: string | boolean
  msg?: string
}

/** `member_info` of the member centre, as far as the page reads it. */
export interface MemberInfo {
  username: string
  /** Absolute address of the avatar picture. */
  avator: string
  point: string
  /** Yuan, two decimals. */
  predepoit: string
  available_rc_balance: string
}

export interface FavoriteRecord {
  /** The goods id: sent back as `fav_id` to remove it. */
  fav_id: string
  goods_id: string
  goods_image_url: string
  goods_name: string
  goods_price: string
}

export interface BrowseRecord {
  goods_id: string
  goods_image: string
  goods_name: string
  goods_promotion_price: string
}

export interface VoucherRecord {
  voucher_id: string
  /** 1 未使用, 2 已使用, 3 已过期. */
  voucher_state: number
  voucher_price: string
  voucher_code: string
  voucher_limit: string
  /** Last valid moment, Unix seconds. */
  voucher_end_date: number
}

/**
 * The buyer's qualification application (`showBuyInfo`'s `member_info`): empty texts and
 * `joinin_state` 0 when the buyer never applied.
 */
export interface QualificationRecord {
  company_name: string
  company_address: string
  company_address_detail: string
  /** "0", "1", "2" (连锁总部, 商业公司, 医疗机构), "" when not known. */
  company_type: string
  /** 0 never applied, 10 under review, 30 rejected, 40 approved. */
  joinin_state: number
  /** Why a rejected application was rejected; "" otherwise. */
  joinin_message: string
  business_licence_number_elc: string
  drug_GSP_certificate: string
  drug_business_license: string
  legal_person_attorney: string
  purchasing_personnel_id: string
}

/** The company data of an application; the photos are on the mall already. */
export interface JoininForm {
  company_name: string
  province_id: string
  company_address: string
  company_address_detail: string
  company_type: string
}

export interface VoucherTemplateRecord {
  t_id: string
  t_title: string
  t_code: string
  t_price: string
  t_limit: string
  t_end_date: number
  /** 'available': 领取 can be tapped; 'claimed': the member has it; 'gone': none left. */
  t_state: 'available' | 'claimed' | 'gone'
}

/**
 * An operation that answers top-level fields instead of (or beside) the envelope: the body
 * whole when it is an object, else not ok. Nothing is shown; the page reads the fields itself.
 */
const declareBody = <P extends object, T>(operation: Pick<Operation, 'act' | 'op'>): Call<P, T> =>
  async ({ app }, params) => {
    const url = `${apiEntry(app)}?act=${operation.act}${operation.op ? `&op=${operation.op}` : ''}`
    let res: unknown
    try {
      res = await app.modeldate(url, 'POST', params as RequestData)
    } catch {
      return { ok: false, answered: false, handled: false, loginLost: false }
    }
    const facts = { answered: true, handled: isHandled(res), error: errorOf(res), loginLost: false }
    return typeof res === 'object' && res !== null ? { ...facts, ok: true, datas: res as T } : { ...facts, ok: false }
  }

/** The order as `buy_step2` takes it, field for field in the mall's order. */
export type BuyStep2Form = Keyed & {
  cart_id: string
  ifcart: '' | 1
  address_id: string
  vat_hash: string
  offpay_hash: string
  offpay_hash_batch: string
  pay_name: 'online'
  invoice_id: string
  /** The chosen coupon's voucher_id, or empty. */
  voucher: string
  pd_pay: ''
  password: string
  fcode: ''
  rcb_pay: ''
  rpt: ''
}

/** A new invoice title, in the order the mall documents it (after the key). */
export type InvoiceForm = {
  inv_state: 1 | 2
  inv_company: string
  inv_code: string
  inv_reg_addr: string
  inv_reg_phone: string
  inv_reg_bname: string
  inv_reg_baccount: string
  inv_content: '药品'
  inv_rec_name: string
  inv_rec_mobphone: string
  inv_goto_addr: string
}

export const api = {
  // Public reads, GET.
  /** The storefront: one-key elements. */
  homeContent: declare<{}, KeyedElement[]>({ act: 'index', method: 'GET', rule: 'showRefusal' }),
  special: declare<{ special_id: string }, KeyedElement[]>({ act: 'index', op: 'special', method: 'GET', rule: 'showRefusal' }),
  /** The top level without `gc_id`; "0" (or 0) marks a category without children. */
  goodsClass: declare<{ gc_id?: string }, { class_list?: CategoryRecord[] | '0' | 0 }>({ act: 'goods_class', method: 'GET', rule: 'showRefusal' }),
  goodsList: declare<GoodsListParams, { goods_list?: GoodsListRecord[] }>({ act: 'goods', op: 'goods_list', method: 'GET', rule: 'showRefusal' }),
  /** `key` is the login key when there is one: the answer then says whether it is a favourite. */
  goodsDetail: declare<{ goods_id: string; key?: string }, GoodsDetail>({ act: 'goods', op: 'goods_detail', method: 'GET', rule: 'showRefusal' }),
  storeInfo: declare<{ store_id: string }, { store_info?: StoreRecord; rec_goods_list?: StoreGoods[] }>({ act: 'store', op: 'store_info', method: 'GET', rule: 'showRefusal' }),
  recommendBrands: declare<{}, { brand_list?: BrandRecord[] }>({ act: 'brand', op: 'recommend_list', method: 'GET', rule: 'showRefusal' }),
  /** The provinces for "", else the children of an area. */
  areaList: declare<{ area_id: string }, { area_list: AreaRecord[] }>({ act: 'area', op: 'area_list', method: 'GET', rule: 'quiet' }),

  // Login and member operations, POST.
  login: declare<{ username: string; password: string; client: string }, LoginRecord>({ act: 'login', method: 'POST', rule: 'showRefusal', action: true }),
  /** Revokes the login key on the mall. */
  logout: declare<Keyed, unknown>({ act: 'member_index', op: 'logout', method: 'POST', rule: 'quiet' }),
  /** The cart's lines, newest first, and their total in yuan. */
  cartList: declare<Keyed, { cart_list: CartLine[]; sum: string }>({ act: 'member_cart', op: 'cart_list', method: 'POST', rule: 'quiet' }),
  cartAdd: declare<Keyed & { goods_id: string; quantity: string }, Confirmation>({ act: 'member_cart', op: 'cart_add', method: 'POST', rule: 'showRefusal', confirms: true, action: true }),
  /**
   * The checkout's lines, tokens and presets. `cart_id`: cart line ids (from the cart, `ifcart` 1) or
   * goods id "|" quantity (buy now: `ifcart` empty, or not sent at all by the goods page).
   */
  buyStep1: declare<Keyed & { cart_id: string; ifcart?: '' | 1 }, BuyStep1>({ act: 'member_buy', op: 'buy_step1', method: 'POST', rule: 'showRefusal', action: true }),
  favoritesAdd: declare<Keyed & { goods_id: string }, Confirmation>({ act: 'member_favorites', op: 'favorites_add', method: 'POST', rule: 'showRefusal', confirms: true, action: true }),
  /** `fav_id` is the goods id. */
  favoritesDel: declare<Keyed & { fav_id: string }, Confirmation>({ act: 'member_favorites', op: 'favorites_del', method: 'POST', rule: 'showRefusal', confirms: true, action: true }),
  addressList: declare<Keyed, { address_list?: AddressRecord[] }>({ act: 'member_address', op: 'address_list', method: 'POST', rule: 'showRefusal' }),
  addressInfo: declare<{ address_id: string } & Keyed, { address_info?: AddressRecord }>({ act: 'member_address', op: 'address_info', method: 'POST', rule: 'showRefusal' }),
  addressAdd: declare<AddressForm & Keyed, { address_id?: string | number }>({ act: 'member_address', op: 'address_add', method: 'POST', rule: 'showRefusal', action: true }),
  addressEdit: declare<{ address_id: string } & AddressForm & Keyed, unknown>({ act: 'member_address', op: 'address_edit', method: 'POST', rule: 'showRefusal', action: true }),
  addressDel: declare<{ address_id: string } & Keyed, Confirmation>({ act: 'member_address', op: 'address_del', method: 'POST', rule: 'showUnconfirmed', action: true }),
  /** The area levels of the address editor, through the member's own list. */
  memberAreaList: declare<{ area_id: string } & Keyed, { area_list: AreaRecord[] }>({ act: 'member_address', op: 'area_list', method: 'POST', rule: 'quiet' }),

  // The member's account, summary and lists.
  register: declare<{ username: string; password: string; password_confirm: string; email: string; client: string }, unknown>({ act: 'login', op: 'register', method: 'POST', rule: 'quiet' }),
  /** Answers top-level `state`, `msg` and `member_id`. */
  sendAuthCode: declareBody<{ username: string; email: string; type: 'email' }, StateMsg & { member_id?: string | number }>({ act: 'login', op: 'send_auth_code' }),
  /** Answers top-level `state` and `msg`. */
  modifyPwd: declareBody<{ member_id: string; password: string; confirm_password: string; auth_code: string }, StateMsg>({ act: 'login', op: 'modify_pwd' }),
  /** The new password with the SMS code of a "reset" `sendSmsCode`; answers top-level `state` and `msg`. */
  modifyPwdPhone: declareBody<{ phone: string; auth_code: string; password: string }, StateMsg>({ act: 'login', op: 'modify_pwd_phone' }),
  memberIndex: declare<Partial<Keyed>, { member_info: MemberInfo }>({ act: 'member_index', method: 'POST', rule: 'quiet' }),
  favoritesList: declare<Keyed & { curpage: number }, { favorites_list: FavoriteRecord[] }>({ act: 'member_favorites', op: 'favorites_list', method: 'POST', rule: 'showUnhandled' }),
  browseList: declare<Keyed & { curpage: number }, { browselist: BrowseRecord[] }>({ act: 'member_goodsbrowse', op: 'list', method: 'POST', rule: 'showUnhandled' }),
  /** Judged by the top-level `done`. */
  browseDel: declareBody<Keyed & { goods_id: string }, { done?: number | string; datas?: { error?: string } }>({ act: 'member_goodsbrowse', op: 'del' }),
  /** Texts a 6-digit code to a phone without an account ("register"), with one ("login"), or for a new password ("reset"). */
  sendSmsCode: declare<{ phone: string; type: 'register' | 'login' | 'reset' }, { resend_after?: number; expires_in?: number }>({ act: 'login', op: 'send_sms_code', method: 'POST', rule: 'showRefusal' }),
  /** Creates the account of the phone's SMS code; the buyer logs in afterwards. */
  registerPhone: declare<{ phone: string; code: string; username: string; password: string; email: string; client: string }, unknown>({ act: 'login', op: 'register_phone', method: 'POST', rule: 'showRefusal' }),
  /** Answers the login record, as the password login does. */
  smsLogin: declare<{ phone: string; code: string; client: string }, LoginRecord>({ act: 'login', op: 'sms_login', method: 'POST', rule: 'showRefusal', action: true }),
  voucherList: declare<Keyed & { voucher_state: number; curpage: number }, { voucher_list: VoucherRecord[] }>({ act: 'member_voucher', op: 'voucher_list', method: 'POST', rule: 'quiet' }),
  /** The coupon centre: the coupons still valid, each with what this member may do with it. */
  voucherTemplates: declare<Keyed, { template_list: VoucherTemplateRecord[] }>({ act: 'member_voucher', op: 'template_list', method: 'POST', rule: 'showRefusal' }),
  /** Claims one coupon of the centre, once per member. */
  voucherClaim: declare<Keyed & { t_id: string }, { voucher_id?: string }>({ act: 'member_voucher', op: 'voucher_claim', method: 'POST', rule: 'showRefusal', action: true }),
  // Qualification: the application's record and its company data (the photos upload on their own).
  /** The application's record; the checkout asks it with `rule: 'showRefusal'`. */
  qualification: declare<Keyed, { member_info: QualificationRecord }>({ act: 'buy_joinin', op: 'showBuyInfo', method: 'POST', rule: 'quiet' }),
  joininNext: declare<Keyed & JoininForm, unknown>({ act: 'buy_joinin', op: 'next', method: 'POST', rule: 'showRefusal', action: true }),
  // Buying: cart, checkout, payment, orders and invoice titles, POST.
  cartEditQuantity: declare<Keyed & { cart_id: string; quantity: string }, unknown>({ act: 'member_cart', op: 'cart_edit_quantity', method: 'POST', rule: 'quiet', action: true }),
  cartDel: declare<Keyed & { cart_id: string }, unknown>({ act: 'member_cart', op: 'cart_del', method: 'POST', rule: 'quiet', action: true }),
  changeAddress: declare<Keyed & { freight_hash: string; city_id: string; area_id: string }, { offpay_hash?: string; offpay_hash_batch?: string }>({ act: 'member_buy', op: 'change_address', method: 'POST', rule: 'showRefusal' }),
  buyStep2: declare<BuyStep2Form, { pay_sn?: string; pay_amount?: string }>({ act: 'member_buy', op: 'buy_step2', method: 'POST', rule: 'showRefusal', action: true }),
  checkPassword: declare<Keyed & { password: string }, unknown>({ act: 'member_buy', op: 'check_password', method: 'POST', rule: 'showRefusal', action: true }),
  wxAppPay3: declare<Keyed & { pay_sn: string }, WxPayParams>({ act: 'member_payment', op: 'wx_app_pay3', method: 'POST', rule: 'showRefusal', action: true }),
  /** In a phone's browser: the gateway's cashier page. */
  wxH5Pay: declare<Keyed & { pay_sn: string }, { mweb_url: string }>({ act: 'member_payment', op: 'wx_h5_pay', method: 'POST', rule: 'showRefusal', action: true }),
  /** In WeChat's browser: the JS bridge's parameters, or the web authorization to go through first. */
  wxJsapiPay: declare<Keyed & { pay_sn: string }, JsBridgePayParams | { authorize_url: string }>({ act: 'member_payment', op: 'wx_jsapi_pay', method: 'POST', rule: 'showRefusal', action: true }),
  /** On a computer: the code to scan. */
  wxNativePay: declare<Keyed & { pay_sn: string }, { code_url: string }>({ act: 'member_payment', op: 'wx_native_pay', method: 'POST', rule: 'showRefusal', action: true }),
  /** Whether the mall holds the group paid ('1'). */
  payState: declare<Keyed & { pay_sn: string }, { pay_state: '0' | '1'; pay_amount: string }>({ act: 'member_payment', op: 'pay_state', method: 'POST', rule: 'quiet' }),
  payOffline: declare<{ payment_code: 'xianxiazhuanzhang' } & Keyed & { pay_sn: string }, { msg?: string }>({ act: 'member_payment', op: 'pay_xianXiaZhuanZhang', method: 'POST', rule: 'showRefusal', action: true }),
  orderList: declare<Keyed & { curpage: number }, { order_group_list: OrderGroup[] }>({ act: 'member_order', op: 'order_list', method: 'POST', rule: 'quiet' }),
  /** `order_id` or `pay_sn`; the other goes without a value. */
  showOrder: declare<Keyed & { order_id: string; pay_sn: string }, { order_info: OrderInfo }>({ act: 'member_order', op: 'show_order', method: 'POST', rule: 'showRefusal' }),
  /** A refusal is answered with the contact-service panel, not its text. */
  orderCancel: declare<Keyed & { order_id: string }, unknown>({ act: 'member_order', op: 'order_cancel', method: 'POST', rule: 'quiet', action: true }),
  orderReceive: declare<Keyed & { order_id: string }, unknown>({ act: 'member_order', op: 'order_receive', method: 'POST', rule: 'showRefusal', action: true }),
  searchDeliver: declare<Keyed & { order_id: string }, DeliverInfo>({ act: 'member_order', op: 'search_deliver', method: 'POST', rule: 'quiet' }),
  invoiceList: declare<Keyed & { inv_state: 1 | 2 }, { invoice_list: InvoiceRecord[] }>({ act: 'member_invoice', op: 'invoice_list', method: 'POST', rule: 'quiet' }),
  invoiceDel: declare<Keyed & { inv_id: string }, unknown>({ act: 'member_invoice', op: 'invoice_del', method: 'POST', rule: 'quiet', action: true }),
  invoiceAdd: declare<InvoiceForm & Keyed, unknown>({ act: 'member_invoice', op: 'invoice_add', method: 'POST', rule: 'showRefusal', action: true }),
}
