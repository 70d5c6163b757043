// The records the mall's answers carry, as far as the app reads them. Field names are the
// mall's, letter for letter.

import type { BannerRecord, GoodsTileRecord } from '../components/records.ts'

/** A saved delivery address, as `member_address` lists it. */
export interface AddressRecord {
  address_id: string
  true_name: string
  mob_phone: string
  tel_phone: string
  province_id: string
  city_id: string
  area_id: string
  /** Province, city and district names joined with nothing between them. */
  area_info: string
  address: string
  /** The mall answers "1" for the default address, else "0"; the app also reads a number 1 as the mark. */
  is_default: string | number
}

/**
 * Where goods are to be delivered: a saved address, an area picked without one (no id, no
 * name), or nothing yet (both texts empty).
 */
export type DeliveryArea = Partial<AddressRecord> & Pick<AddressRecord, 'area_info' | 'address'>

/** One entry of an area level. */
export interface AreaRecord {
  area_id: string
  area_name: string
}

/** A category of the tree; the top level also carries a picture and a line of text. */
export interface CategoryRecord {
  gc_id: string
  gc_name: string
  image?: string
  text?: string
}

/** One goods of the goods list. */
export interface GoodsListRecord {
  goods_id: string
  goods_name: string
  /** Shown as it comes. */
  goods_price: string
  /** May be empty. */
  goods_image_url: string
  /** Number sold. */
  goods_salenum: number
}

/** `goods_info` of the goods detail answer. */
export interface GoodsInfo {
  goods_id?: string
  goods_name?: string
  goods_jingle?: string
  goods_price?: string
  promotion_price?: string
  down_price?: string
  goods_storage?: string
  goods_freight?: string
  drug_spec?: string
  drug_dosage?: string
  approval_number?: string
  product_company?: string
  sale_unit?: string
  mid_package?: string
  big_package?: string
  spec_value?: Record<string, Record<string, string>>
}

export interface BestSeller {
  goods_id: string
  goods_image_url: string
  goods_name: string
  goods_price: string
}

/** The drug instructions of a goods. */
export interface DrugLibrary {
  drug_common_name?: string
  drug_name?: string
  drug_spec?: string
  drug_dosage?: string
  approval_number?: string
  product_company?: string
  adaptation_disease?: string
  drug_usage?: string
}

export interface GoodsDetail {
  goods_info?: GoodsInfo
  spec_list?: Record<string, string>
  spec_image?: string[]
  /** Picture addresses joined by ",". */
  goods_image?: string
  store_info?: { store_id?: string; store_name?: string }
  is_favorate?: boolean
  goods_rand_list?: BestSeller[]
  drug_library?: DrugLibrary
}

export interface StoreSlide {
  imgUrl?: string
  goods_id?: string
}

export interface StoreRecord {
  store_name?: string
  store_credit_text?: string
  store_avatar?: string
  goods_count?: string
  store_collect?: string
  mb_sliders?: StoreSlide[]
}

/** A recommended goods of a store, before the tile's two names are added. */
export interface StoreGoods extends Omit<GoodsTileRecord, 'goods_image' | 'goods_promotion_price'> {
  goods_image_url: string
  goods_price: string
}

/** A recommended brand. */
export interface BrandRecord {
  brand_id: string
  brand_name: string
  brand_pic: string
  brand_initial?: string
}

export interface NewArrival {
  goods_id: string
  goods_image: string
  goods_name: string
  goods_promotion_price: string
}

export interface Promotion {
  image?: string
  data?: string
  deadline: string
}

/** A goods of the limited-time promotion: a tile with its regular price and sold share. */
export interface RushGoods extends GoodsTileRecord {
  goods_price: string
  /** Share of the promotion's stock sold, 0 to 100. */
  per: number | string
}

/** An element of the home content or of a special: one key naming what it holds. */
export type KeyedElement = Record<string, any>

export type { BannerRecord, GoodsTileRecord }
