import { brands, categories, goods, type SeedGoods } from './catalogue.ts'

// The storefront around the catalogue: the mall's own store, the home page's banners and
// specials, and the two demo buyers. Picks are made by rule from the catalogue, so they stay
// valid when the catalogue grows.

export const mallStore = {
  store_id: 14,
  store_name: '澄穹医药自营',
  store_phone: '400-826-1588',
  store_address: '江苏省南京市江宁区医药产业园澄穹路8号',
}

const topOf = new Map<number, number>()
for (const c of categories) topOf.set(c.gc_id, c.gc_parent_id === 0 ? c.gc_id : topOf.get(c.gc_parent_id) ?? c.gc_parent_id)
const topCategory = (g: SeedGoods) => topOf.get(g.gc_id)
const inStock = goods.filter(g => g.storage > 0)
const bySales = [...inStock].sort((a, b) => b.salenum - a.salenum || a.goods_id - b.goods_id)
const byDiscount = [...inStock].sort((a, b) => a.promotion_price_fen / a.price_fen - b.promotion_price_fen / b.price_fen || a.goods_id - b.goods_id)
const newest = [...goods].sort((a, b) => a.added_days_ago - b.added_days_ago || b.goods_id - a.goods_id)

export const recommendedBrandIds = brands.filter(b => b.brand_recommend === 1).slice(0, 4).map(b => b.brand_id)
export const promotionGoodsIds = byDiscount.slice(0, 2).map(g => g.goods_id)
const featuredBrand = recommendedBrandIds[0]!

export interface SeedSpecial {
  special_id: number
  special_type: 'limited' | 'theme' | 'brand'
  title: string
  subtitle: string
  hue: number
  /** Days after the seed time the special ends (at 23:59 China time); none for open-ended ones. */
  deadlineDays?: number
  brand_id?: number
  home_slot?: 'new' | 'limited' | 'brand'
  goodsIds(all: SeedGoods[]): number[]
}

export const homeSpecials: SeedSpecial[] = [
  { special_id: 1, special_type: 'theme', title: '新品推荐', subtitle: '新品上架 抢先采购', hue: 190, home_slot: 'new', goodsIds: () => newest.slice(0, 12).map(g => g.goods_id) },
  { special_id: 2, special_type: 'limited', title: '限时促销', subtitle: '年终备货 限时特价', hue: 8, deadlineDays: 3, home_slot: 'limited', goodsIds: () => byDiscount.slice(0, 12).map(g => g.goods_id) },
  { special_id: 3, special_type: 'brand', title: `${brands.find(b => b.brand_id === featuredBrand)!.brand_name}品牌日`, subtitle: '品牌直供 正品保障', hue: 265, brand_id: featuredBrand, home_slot: 'brand', goodsIds: all => all.filter(g => g.brand_id === featuredBrand).map(g => g.goods_id) },
  { special_id: 4, special_type: 'theme', title: '冬季呼吸道用药专场', subtitle: '止咳化痰 清热解毒', hue: 205, goodsIds: all => all.filter(g => /咳|痰|感冒|清热|板蓝根|肺/.test(g.goods_name)).slice(0, 16).map(g => g.goods_id) },
  { special_id: 5, special_type: 'theme', title: '家庭常备医疗器械', subtitle: '血压 血糖 体温 一站配齐', hue: 160, goodsIds: all => all.filter(g => topCategory(g) === 1031).map(g => g.goods_id) },
]

export const homeBanners: { title: string; subtitle: string; hue: number; type: 'special' | 'goods' | 'url'; data: string }[] = [
  { title: '冬季呼吸道用药专场', subtitle: '止咳化痰 清热解毒 满额包邮', hue: 205, type: 'special', data: '4' },
  { title: bySales[0]!.goods_name, subtitle: '热销爆品 整件更优惠', hue: 30, type: 'goods', data: String(bySales[0]!.goods_id) },
  { title: '药品质量承诺', subtitle: 'GSP认证 全程冷链 可追溯', hue: 175, type: 'url', data: 'media/pages/quality.html' },
  { title: '家庭常备医疗器械', subtitle: '血压 血糖 体温 一站配齐', hue: 150, type: 'special', data: '5' },
]

/** [goods_id, quantity] of the approved buyer's cart. */
export const cartLines: [number, number][] = bySales
  .filter(g => topCategory(g) === 1000 && g.storage >= 50)
  .slice(0, 3)
  .map((g, i) => [g.goods_id, [10, 5, 2][i]!])

export interface DemoAccount {
  name: string
  password: string
  email: string
  mobile: string
  points: number
  predepositFen: number
  rcBalanceFen: number
  withCart: boolean
  joinin?: {
    company_name: string; company_address: string; company_address_detail: string; company_type: string
    province_id: number; joinin_state: number
    business_licence_number_elc: string; drug_GSP_certificate: string; drug_business_license: string
    legal_person_attorney: string; purchasing_personnel_id: string
  }
}

export const demoAccounts: DemoAccount[] = [
  {
    name: '演示药房', password: 'demo1234', email: 'demo@pharmacy.example', mobile: '13812345678',
    points: 1280, predepositFen: 350000, rcBalanceFen: 0, withCart: true,
    joinin: {
      company_name: '演示药房', company_address: '江苏省南京市鼓楼区', company_address_detail: '中山北路100号', company_type: '连锁总部',
      province_id: 320000, joinin_state: 40,
      business_licence_number_elc: '', drug_GSP_certificate: '', drug_business_license: '', legal_person_attorney: '', purchasing_personnel_id: '',
    },
  },
  {
    name: '新开药房', password: 'demo1234', email: 'new@pharmacy.example', mobile: '13987654321',
    points: 0, predepositFen: 0, rcBalanceFen: 0, withCart: false,
  },
]
