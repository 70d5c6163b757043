import type { Generated } from 'kysely'

// Money is integer fen, times are Unix seconds.

export interface GoodsClassTable {
  /**
   * Not `Generated`, so an insert has to bring the id itself; brands, stores, goods, areas and
   * specials work the same way.
   */
  gc_id: number
  gc_name: string
  gc_parent_id: number
  gc_sort: number
}

export interface BrandTable {
  brand_id: number
  brand_name: string
  brand_initial: string
  brand_pic: string
  brand_recommend: number
  brand_sort: number
}

export interface StoreTable {
  store_id: number
  store_name: string
  store_label: string
  store_phone: string
  store_address: string
  store_credit_text: Generated<string>
  store_avatar: Generated<string>
  store_collect: Generated<number>
}

export interface GoodsTable {
  goods_id: number
  goods_commonid: number
  goods_name: string
  gc_id: number
  brand_id: number
  store_id: number
  product_company: string
  drug_spec: string
  approval_num: string
  goods_barcode: string
  /** 药品标识码: 7 digits, the first of the drug's 20-digit traceability code; empty when it has none. */
  goods_product_code: Generated<string>
  goods_unit: string
  goods_price: number
  /**
   * Fen, like the other prices: 1 is answered to the app as '0.01'.
   */
  goods_promotion_price: number
  goods_marketprice: number
  goods_storage: number
  goods_salenum: number
  goods_click: number
  goods_image: string
  batch_no: string
  valid_until: string
  goods_addtime: number
  /**
   * With 0 the goods leave the home page and their detail page answers with an error, though the
   * row stays.
   */
  goods_state: number
  goods_jingle: Generated<string>
  goods_freight: Generated<number>
  drug_dosage: Generated<string>
  sale_unit: Generated<string>
  mid_package: Generated<string>
  big_package: Generated<string>
  /**
   * The text the gram index is cut from. Changing it calls for matching `goods_gram` rows, or a
   * search goes on finding the goods by the old words.
   */
  search_text: Generated<string>
}

export interface DrugLibraryTable {
  goods_commonid: number
  drug_common_name: string
  drug_name: string
  adaptation_disease: string
  drug_usage: string
}

export interface GoodsPictureTable {
  goods_commonid: number
  sort: number
  /** A key of mall/media/cataloguePictures.ts. */
  picture: string
}

/** A catalogue file uploaded in the console: its dry run's counts, then its apply's progress. */
export interface CatalogueImportTable {
  import_id: string
  staff_id: number
  sheet_name: string
  pictures_name: string | null
  created_at: number
  state: 'checking' | 'checked' | 'refused' | 'running' | 'done' | 'failed'
  added: Generated<number>
  changed: Generated<number>
  unchanged: Generated<number>
  refused: Generated<number>
  checked_added: Generated<number>
  checked_changed: Generated<number>
  checked_unchanged: Generated<number>
  checked_refused: Generated<number>
  done: Generated<number>
  total: number | null
  heartbeat_at: number | null
  error: string | null
}

/** The SHA-256 of the file an imported picture (a key of goods_picture) was made from. */
export interface CataloguePictureSourceTable {
  picture: string
  source_sha256: string
}

/**
 * One row for each piece of text and each goods containing it. The pair is unique, and the
 * migration that adds the three-character pieces relies on this to skip pairs already stored.
 */
export interface GoodsGramTable {
  gram: string
  goods_id: number
}

export interface StoreSlideTable {
  slide_id: Generated<number>
  store_id: number
  image: string
  goods_id: number | null
  sort: number
}

export interface AreaTable {
  area_id: number
  area_name: string
  area_parent_id: number
  area_deep: number
}

export interface AddressTable {
  address_id: Generated<number>
  member_id: number
  true_name: string
  mob_phone: string
  tel_phone: string
  province_id: number
  city_id: number
  area_id: number
  area_info: string
  address: string
  /**
   * 1 marks the default. A member has at most one such row, even when several saves ask for it at
   * once, so setting it means clearing the others.
   */
  is_default: number
}

export interface FavoritesTable {
  member_id: number
  goods_id: number
  fav_time: number
}

export interface GoodsBrowseTable {
  member_id: number
  goods_id: number
  browsetime: number
}

export interface MemberTable {
  member_id: Generated<number>
  member_name: string
  member_passwd: string
  member_email: string
  member_mobile: string
  member_avatar: string
  member_points: number
  available_predeposit: number
  available_rc_balance: number
  member_time: number
  /** Hash of the pre-deposit payment password; '' = none set. */
  member_paypwd: Generated<string>
  /** 1 while the operator has disabled the account: no login key works. */
  member_disabled: Generated<number>
}

export interface MemberTokenTable {
  token_hash: string
  member_id: number
  client: string
  created_at: number
  /** Updated at most about once an hour; a key unused for the idle period is no longer accepted. */
  last_used_at: number
}

export interface LoginCounterTable {
  /**
   * 'pair' (address and account), 'ip', 'account' (with its lock), 'fresh' (an account's checks
   * beside its lock, `next_at` alone), 'paypwd' (a member's payment-password checks; subject: the member id),
   * 'erp' (an address's failed ERP API tokens).
   */
  scope: 'pair' | 'ip' | 'account' | 'fresh' | 'paypwd' | 'erp'
  /**
   * Text in every scope, so a numeric member id has to be turned into a string before it is
   * compared or stored.
   */
  subject: string
  attempts: number
  window_start: number
  lock_seconds: Generated<number>
  next_at: Generated<number>
}

export interface CartTable {
  cart_id: Generated<number>
  /**
   * The triggers that move the member's version are given this column's name as text. Renaming it
   * means changing `memberTables` and the triggers too, which the compiler won't point out.
   */
  buyer_id: number
  goods_id: number
  goods_num: number
  added_at: number
}

export interface JoininTable {
  member_id: number
  company_name: string
  company_address: string
  company_address_detail: string
  company_type: string
  province_id: number
  joinin_state: number
  business_licence_number_elc: string
  drug_GSP_certificate: string
  drug_business_license: string
  legal_person_attorney: string
  purchasing_personnel_id: string
  updated_at: number
  /** Why the operator rejected the application; the buyer reads it on the review page. */
  joinin_message: Generated<string>
}

/** One step of a member's qualification application, oldest first. */
export interface JoininHistoryTable {
  history_id: Generated<number>
  member_id: number
  at: number
  event: 'submitted' | 'reopened' | 'approved' | 'rejected'
  company_name: string
  reason: Generated<string>
  /** Who decided: a staff member's name, 终端; '' for the buyer's own steps. */
  actor: Generated<string>
}

/** A photo of an approved application, kept while a change to the application is under review. */
export interface JoininReviewedPhotoTable {
  member_id: number
  /** The record field (a `JoininPhotoField`) the photo was approved under. */
  field: string
  photo: string
}

export interface BannerTable {
  banner_id: Generated<number>
  place: string
  image: string
  link_type: string
  link_data: string
  sort: number
  /** Unix seconds; shown from then on, or always when null. */
  shown_from: number | null
  /** Unix seconds; shown until just before then, or always when null. */
  shown_until: number | null
}

export interface SpecialTable {
  special_id: number
  special_type: string
  title: string
  image: string
  deadline: number | null
  brand_id: number | null
  home_slot: string | null
  sort: number
}

export interface SpecialGoodsTable {
  special_id: number
  goods_id: number
  sort: number
  promotion_stock: Generated<number>
  sold: Generated<number>
}

export interface HomePictureTable {
  section: string
  position: number
  image: string
  link_data: string
}

/** One checkout's payment: the orders it placed share its `pay_sn`. */
export interface OrderGroupTable {
  pay_sn: string
  buyer_id: number
  amount_fen: number
  /** 0 unpaid, 1 paid. */
  pay_state: Generated<number>
  /** '' until chosen; 'wxpay' or 'offline'. */
  payment_code: Generated<string>
  /** The gateway's transaction id (or the transfer's reference) once paid. */
  trade_no: Generated<string>
  /** The one-time confirmation token of the checkout that placed it. */
  vat_hash: string
  add_time: number
  payment_time: Generated<number>
  /** The coupon the checkout took, if any, and its amount (fen) taken off the group. */
  voucher_id: number | null
  voucher_price: Generated<number>
}

export interface OrdersTable {
  order_id: Generated<number>
  order_sn: string
  pay_sn: string
  store_id: number
  store_name: Generated<string>
  buyer_id: number
  buyer_name: Generated<string>
  /** One of `orderState` (mall/orders/state.ts). */
  order_state: Generated<number>
  goods_amount: number
  shipping_fee: Generated<number>
  order_amount: number
  promotion_total: Generated<number>
  payment_code: Generated<string>
  lock_state: Generated<number>
  reciver_name: Generated<string>
  /** JSON of `ReciverInfo`. */
  reciver_info: Generated<string>
  reciver_city_id: Generated<number>
  address_id: Generated<number>
  /** JSON of the invoice title as placed; '' for none. */
  invoice_info: Generated<string>
  invoice_id: Generated<number>
  shipping_carrier: Generated<string>
  shipping_code: Generated<string>
  add_time: number
  payment_time: Generated<number>
  shipping_time: Generated<number>
  finished_time: Generated<number>
  cancel_time: Generated<number>
  /** What went back to the buyer so far, by refunds that succeeded. */
  refund_amount: Generated<number>
  /** This order's share of the group's coupon, taken off its order_amount. */
  voucher_price: Generated<number>
  /** Set on every write of the row, for the ERP's cursor (mall/console/erp/orderFeed.ts). */
  change_seq: Generated<number>
}

/**
 * Not one of the tables that move the member's version. A change to a line shows in kept answers
 * only when something else moves it, such as a write to the order's own row.
 */
export interface OrderGoodsTable {
  rec_id: Generated<number>
  order_id: number
  goods_id: number
  goods_name: string
  goods_image: Generated<string>
  /** Unit price charged. */
  goods_price: number
  goods_num: number
  goods_freight: Generated<number>
  /** The whole line's time-limited saving. */
  promotion_cut: Generated<number>
  /** The limited special whose promotion stock the line took, given back on cancel. */
  special_id: number | null
  /**
   * Repeats the order's buyer, so a member's lines can be selected without joining `orders`.
   */
  buyer_id: number
}

export interface OrderLogTable {
  log_id: Generated<number>
  order_id: number
  log_time: number
  log_role: 'buyer' | 'system' | 'gateway' | 'operator'
  log_msg: string
  log_orderstate: number
}

export interface InvoiceTable {
  inv_id: Generated<number>
  member_id: number
  /** 1 ordinary VAT invoice, 2 special VAT invoice. */
  inv_state: number
  inv_title: string
  inv_content: string
  inv_company: Generated<string>
  inv_code: Generated<string>
  inv_reg_addr: Generated<string>
  inv_reg_phone: Generated<string>
  inv_reg_bname: Generated<string>
  inv_reg_baccount: Generated<string>
  inv_rec_name: Generated<string>
  inv_rec_mobphone: Generated<string>
  inv_goto_addr: Generated<string>
  add_time: Generated<number>
}

export interface MetaTable {
  /**
   * Seeding uses names such as `seed:` followed by a step's name to remember which steps are done.
   */
  name: string
  value: string
}

export interface AuthCodeTable {
  purpose: 'reset' | 'sms_register' | 'sms_login' | 'sms_reset'
  /** The member id (reset) or the phone number (SMS). */
  subject: string
  code_hash: string
  sent_at: number
  expires_at: number
  /** The address that asked for the code; `tries` are its tries, `other_tries` those of every other address. */
  asked_from: Generated<string>
  tries: Generated<number>
  other_tries: Generated<number>
}

/**
 * The subject is the primary key, so a new window overwrites the old count instead of adding a
 * row.
 */
export interface SendCounterTable {
  subject: string
  sends: number
  window_start: number
}

export interface VoucherTemplateTable {
  t_id: Generated<number>
  t_title: string
  t_code: string
  t_price: number
  t_limit: number
  t_end_date: number
  t_total: number
  t_giveout: Generated<number>
  t_sort: Generated<number>
  /** Unix seconds: the coupon centre offers it, and its coupons are valid, from then. */
  t_start_date: Generated<number>
  /** How many of its coupons one buyer may hold. */
  t_per_member: Generated<number>
  /** Set once the operator stopped it: no more claims or issues. */
  t_stopped_at: number | null
}

export interface VoucherTable {
  voucher_id: Generated<number>
  voucher_code: string
  voucher_t_id: number | null
  member_id: number
  voucher_price: number
  voucher_limit: number
  voucher_start_date: number
  voucher_end_date: number
  /** 1 unused, 2 used; an unused coupon past its end date is expired. */
  voucher_state: Generated<number>
  /** The payment group that used it at checkout; '' when none holds it. */
  voucher_pay_sn: Generated<string>
}

export interface AppVersionTable {
  version_id: Generated<number>
  version: string
  url: string
  announced_at: number
  notes: Generated<string>
  /** The staff member (or 终端) who announced it. */
  announced_by: Generated<string>
}

/** A member of the operator's staff; one role each. */
export interface StaffTable {
  staff_id: Generated<number>
  name: string
  role: 'admin' | 'operations' | 'review' | 'warehouse' | 'finance'
  password_hash: string
  must_change_password: Generated<number>
  totp_secret: string | null
  totp_pending: string | null
  totp_last_step: Generated<number>
  disabled: Generated<number>
  created_at: number
}

export interface StaffSessionTable {
  /** SHA-256 of the session cookie's token. */
  token_hash: string
  staff_id: number
  csrf_token: string
  created_at: number
  last_used_at: number
}

/** One write from the console (or the terminal): who, when, from where, what, before and after. */
export interface AuditLogTable {
  audit_id: Generated<number>
  staff_id: number | null
  staff_name: string
  at: number
  address: Generated<string>
  kind: string
  object_type: string
  object_id: string
  before_json: string | null
  after_json: string | null
}

/** Money given back for an order: asked for at the gateway (or paid back by bank), pending until it is settled. */
export interface RefundTable {
  refund_id: Generated<number>
  /** The merchant's refund number, as the gateway knows it. */
  out_refund_no: string
  order_id: number
  pay_sn: string
  /** 'wxpay' through the gateway, 'offline' paid back by bank transfer. */
  method: 'wxpay' | 'offline'
  amount_fen: number
  reason: string
  state: 'pending' | 'succeeded' | 'failed'
  /** The gateway's refund id, or the bank reference of an offline refund. */
  refund_ref: Generated<string>
  /** Why it failed, as the gateway said. */
  failure: Generated<string>
  staff_id: number | null
  staff_name: string
  created_at: number
  settled_at: Generated<number>
}

/** The units of an order line a refund gives back. */
export interface RefundLineTable {
  refund_id: number
  /** The order line (order_goods.rec_id). */
  rec_id: number
  goods_id: number
  quantity: number
  amount_fen: number
}

/** An ERP's API token: its SHA-256 only, its scopes comma-separated; 0 for never used or not revoked. */
export interface ErpTokenTable {
  token_id: Generated<number>
  name: string
  token_hash: string
  scopes: string
  created_at: number
  created_by: string
  last_used_at: Generated<number>
  revoked_at: Generated<number>
}

/** An idempotent ERP write: claimed with its key first, its answer stored in the same transaction. */
export interface ErpIdempotencyTable {
  token_id: number
  idem_key: string
  route: string
  request_hash: string
  answer_json: Generated<string>
  created_at: number
}

export interface Database {
  goods_class: GoodsClassTable
  brand: BrandTable
  store: StoreTable
  goods: GoodsTable
  member: MemberTable
  member_token: MemberTokenTable
  login_counter: LoginCounterTable
  cart: CartTable
  joinin: JoininTable
  joinin_reviewed_photo: JoininReviewedPhotoTable
  joinin_history: JoininHistoryTable
  banner: BannerTable
  special: SpecialTable
  special_goods: SpecialGoodsTable
  home_picture: HomePictureTable
  meta: MetaTable
  drug_library: DrugLibraryTable
  goods_picture: GoodsPictureTable
  catalogue_import: CatalogueImportTable
  catalogue_picture_source: CataloguePictureSourceTable
  goods_gram: GoodsGramTable
  store_slide: StoreSlideTable
  area: AreaTable
  address: AddressTable
  favorites: FavoritesTable
  goods_browse: GoodsBrowseTable
  auth_code: AuthCodeTable
  send_counter: SendCounterTable
  voucher_template: VoucherTemplateTable
  voucher: VoucherTable
  app_version: AppVersionTable
  order_group: OrderGroupTable
  orders: OrdersTable
  order_goods: OrderGoodsTable
  order_log: OrderLogTable
  invoice: InvoiceTable
  staff: StaffTable
  staff_session: StaffSessionTable
  audit_log: AuditLogTable
  refund: RefundTable
  refund_line: RefundLineTable
  erp_token: ErpTokenTable
  erp_idempotency: ErpIdempotencyTable
}
