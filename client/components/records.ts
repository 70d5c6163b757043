// The records shared components take.

/** One goods entry as lists hand it to the goods tile. */
export interface GoodsTileRecord {
  goods_id: string
  product_company: string
  goods_image: string
  goods_name: string
  drug_spec: string
  goods_promotion_price: string
}

/** One slide of the carousel. */
export interface BannerRecord {
  image: string
  type: string
  data: string
}

/** One cell of the tab row. */
export interface TabRecord {
  id: number
  name: string
}

/** How a bottom sheet shows: not at all, entering, or leaving. */
export type PanelClass = 'none' | 'show' | 'hide'
