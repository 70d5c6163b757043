// The demo catalogue: categories, brands and goods of the mall's own store.
// Pure data, the same on every run: everything that varies between goods (stock, sales,
// views, price details, batch dates) is derived from the goods id by `hash`.

export interface SeedCategory { gc_id: number; gc_name: string; gc_parent_id: number; gc_sort: number }
export interface SeedBrand { brand_id: number; brand_name: string; brand_initial: string; brand_recommend: 0 | 1 }
/**
 * One entry stands for one batch on sale, not one drug: each batch has its own id, stock and
 * price, and goods_commonid ties it to the others.
 */
export interface SeedGoods {
  goods_id: number
  /** Batches of the same drug share this id; a goods without other batches has its own goods_id. */
  goods_commonid: number
  goods_name: string
  /** Always a third-level category. */
  gc_id: number
  brand_id: number
  product_company: string
  drug_spec: string
  approval_num: string
  goods_barcode: string
  goods_unit: string
  /**
   * In whole fen, a hundredth of a yuan, so that prices stay integers.
   */
  price_fen: number
  /** What members pay; never above price_fen. */
  promotion_price_fen: number
  /** Suggested retail price, above price_fen. */
  market_price_fen: number
  /**
   * Between 0 and 5000. Values under 20 come from a row's `stock` option, since derived stock
   * starts at 20.
   */
  storage: number
  salenum: number
  click: number
  /**
   * Eight digits: year, month and day of production. batchDatesAt slices it by position, so the
   * width must stay fixed.
   */
  batch_no: string
  /**
   * Last day of the final valid month, written YYYY-MM-DD.
   */
  valid_until: string
  /** Days before the seed time the goods were listed. */
  added_days_ago: number
  /** Hints for drawing the goods picture. */
  pack: { hue: number; form: 'box' | 'bottle' | 'tube' | 'sachet' | 'device' }
}

/**
 * `as const` keeps the last number of each tuple as the literal 0 or 1; as plain numbers they
 * would not fit brand_recommend. The ids are what the `brand` field of each maker refers to.
 */
export const brands: SeedBrand[] = ([
  [1, '康宁堂', 'K', 1], [2, '华济', 'H', 1], [3, '瑞康', 'R', 1], [4, '同源堂', 'T', 1],
  [5, '仁济', 'R', 1], [6, '安泰', 'A', 0], [7, '益生源', 'Y', 1], [8, '恒舒', 'H', 1],
  [9, '青禾', 'Q', 0], [10, '正元', 'Z', 1], [11, '民和', 'M', 0], [12, '天禾', 'T', 1],
  [13, '康护', 'K', 0], [14, '悦心', 'Y', 0], [15, '倍护', 'B', 0], [16, '澄穹优选', 'C', 1],
  [17, '百草园', 'B', 0],
] as const).map(([brand_id, brand_name, brand_initial, brand_recommend]) => ({ brand_id, brand_name, brand_initial, brand_recommend }))

/** How a goods is approved: drug (chemical, Chinese patent, biologic), health food, device (registered, filed). */
type Kind = 'H' | 'Z' | 'S' | 'G' | 'D2' | 'D1'

interface Maker {
  name: string
  /**
   * Must be a brand_id from `brands`; it is copied to the goods unchecked, and the type allows any
   * number.
   */
  brand: number
  /** Province code used in older drug approval numbers. */
  prov: string
  /** Province abbreviation used in device registrations. */
  abbr: string
  /** Company part of the barcode. */
  gs1: string
  /** Packaging colour. */
  hue: number
}

/**
 * `satisfies` checks each entry against Maker while keeping the exact keys, so a row that names an
 * unknown maker does not compile. Each gs1 must have five digits: with the prefix 69 and the
 * five-digit goods id it makes the twelve digits that ean13 expects.
 */
const makers = {
  kn: { name: '天津康宁制药有限公司', brand: 1, prov: '12', abbr: '津', gs1: '21301', hue: 212 },
  hj: { name: '湖北华济药业股份有限公司', brand: 2, prov: '42', abbr: '鄂', gs1: '34718', hue: 356 },
  rk: { name: '江苏瑞康制药有限公司', brand: 3, prov: '32', abbr: '苏', gs1: '50226', hue: 188 },
  ty: { name: '广东同源堂药业有限公司', brand: 4, prov: '44', abbr: '粤', gs1: '41853', hue: 24 },
  rj: { name: '四川仁济堂制药有限公司', brand: 5, prov: '51', abbr: '川', gs1: '27640', hue: 140 },
  at: { name: '北京安泰生物制药有限公司', brand: 6, prov: '11', abbr: '京', gs1: '10592', hue: 262 },
  ys: { name: '广州益生源营养科技有限公司', brand: 7, prov: '44', abbr: '粤', gs1: '42077', hue: 36 },
  hs: { name: '苏州恒舒医疗器械有限公司', brand: 8, prov: '32', abbr: '苏', gs1: '51934', hue: 204 },
  qh: { name: '深圳青禾健康科技有限公司', brand: 9, prov: '44', abbr: '粤', gs1: '43318', hue: 162 },
  zy: { name: '山东正元制药有限公司', brand: 10, prov: '37', abbr: '鲁', gs1: '37025', hue: 222 },
  mh: { name: '浙江民和药业有限公司', brand: 11, prov: '33', abbr: '浙', gs1: '33461', hue: 330 },
  th: { name: '吉林天禾药业股份有限公司', brand: 12, prov: '22', abbr: '吉', gs1: '22809', hue: 44 },
  kh: { name: '河南康护医用材料有限公司', brand: 13, prov: '41', abbr: '豫', gs1: '41190', hue: 182 },
  yx: { name: '杭州悦心生物科技有限公司', brand: 14, prov: '33', abbr: '浙', gs1: '33907', hue: 318 },
  bh: { name: '青岛倍护乳胶制品有限公司', brand: 15, prov: '37', abbr: '鲁', gs1: '37512', hue: 292 },
  cq: { name: '澄穹(上海)健康产业有限公司', brand: 16, prov: '31', abbr: '沪', gs1: '31688', hue: 200 },
  bc: { name: '安徽百草园中药股份有限公司', brand: 17, prov: '34', abbr: '皖', gs1: '34215', hue: 100 },
} satisfies Record<string, Maker>

type Form = SeedGoods['pack']['form']
/** [name, spec, unit, maker, wholesale price in yuan, pack form, options] */
type Row = [string, string, string, keyof typeof makers, number, Form, { batches?: 2 | 3; stock?: number; kind?: Kind }?]
type Leaf = [gc_id: number, name: string, rows: Row[]]
type Sub = [gc_id: number, name: string, leaves: Leaf[]]
/**
 * The kind given here applies to every row below it unless the row's own options name another, as
 * the contraceptive pills do under a device category.
 */
type Top = [gc_id: number, name: string, kind: Kind, subs: Sub[]]

/**
 * Ready-made options for rows whose kind differs from that of their top category. `as const` keeps
 * the letter a literal, which the Kind type requires.
 */
const H = { kind: 'H' } as const
const S = { kind: 'S' } as const
const D1 = { kind: 'D1' } as const

/**
 * Order matters here. Goods ids are handed out by position, one per batch, so inserting a row or
 * changing a `batches` count shifts the id of every goods after it, and with the id its barcode,
 * stock, dates and other derived values. The first row has three batches and takes 100 to 102, so
 * the second starts at 103. Category ids are written out and do not depend on position. A `stock`
 * option sets the newest batch only.
 */
const tree: Top[] = [
  [1000, '西药', 'H', [
    [1001, '感冒发热', [
      [2000, '解热镇痛', [
        ['布洛芬缓释胶囊', '0.3g*20粒', '盒', 'kn', 9.8, 'box', { batches: 3 }],
        ['对乙酰氨基酚片', '0.5g*12片*2板', '盒', 'zy', 3.5, 'box'],
        ['布洛芬混悬液', '100ml:2g', '瓶', 'hj', 14.5, 'bottle'],
        ['洛索洛芬钠片', '60mg*20片', '盒', 'rk', 11.2, 'box'],
        ['对乙酰氨基酚混悬滴剂', '15ml:1.5g', '瓶', 'mh', 16.8, 'bottle'],
      ]],
      [2001, '复方感冒药', [
        ['复方氨酚烷胺胶囊', '12粒', '盒', 'hj', 6.5, 'box', { batches: 2 }],
        ['氨咖黄敏胶囊', '12粒*2板', '盒', 'zy', 4.2, 'box'],
        ['酚麻美敏片', '10片*2板', '盒', 'kn', 8.9, 'box'],
        ['小儿氨酚黄那敏颗粒', '6g*12袋', '盒', 'mh', 9.6, 'sachet'],
      ]],
      [2002, '止咳祛痰', [
        ['盐酸氨溴索片', '30mg*20片', '盒', 'rk', 5.6, 'box'],
        ['复方甘草片', '100片', '瓶', 'zy', 4.8, 'bottle'],
        ['氢溴酸右美沙芬糖浆', '100ml', '瓶', 'hj', 12.5, 'bottle'],
        ['乙酰半胱氨酸颗粒', '0.1g*10袋', '盒', 'kn', 13.8, 'sachet'],
      ]],
    ]],
    [1002, '抗感染', [
      [2003, '青霉素类', [
        ['阿莫西林胶囊', '0.25g*24粒', '盒', 'zy', 5.2, 'box', { batches: 3 }],
        ['阿莫西林克拉维酸钾片', '0.375g*12片', '盒', 'rk', 18.6, 'box'],
        ['阿莫西林颗粒', '0.125g*12袋', '盒', 'mh', 9.8, 'sachet'],
      ]],
      [2004, '头孢类', [
        ['头孢克肟分散片', '50mg*10片', '盒', 'hj', 15.6, 'box'],
        ['头孢呋辛酯片', '0.25g*12片', '盒', 'rk', 22.8, 'box'],
        ['头孢拉定胶囊', '0.25g*24粒', '盒', 'zy', 7.5, 'box'],
        ['头孢克洛干混悬剂', '0.125g*6袋', '盒', 'kn', 16.5, 'sachet'],
      ]],
      [2005, '大环内酯类', [
        ['阿奇霉素片', '0.25g*6片', '盒', 'kn', 12.8, 'box', { batches: 2 }],
        ['罗红霉素胶囊', '0.15g*12粒', '盒', 'zy', 6.8, 'box'],
        ['克拉霉素片', '0.25g*6片', '盒', 'mh', 10.5, 'box'],
        ['琥乙红霉素片', '0.125g*24片', '盒', 'hj', 8.6, 'box'],
      ]],
      [2006, '抗病毒', [
        ['阿昔洛韦片', '0.1g*24片', '盒', 'zy', 5.5, 'box'],
        ['磷酸奥司他韦胶囊', '75mg*10粒', '盒', 'rk', 68, 'box', { stock: 0 }],
        ['盐酸伐昔洛韦片', '0.3g*6片', '盒', 'hj', 19.8, 'box'],
        ['阿昔洛韦乳膏', '10g:0.3g', '支', 'mh', 4.5, 'tube'],
      ]],
    ]],
    [1003, '消化系统', [
      [2007, '抑酸护胃', [
        ['奥美拉唑肠溶胶囊', '20mg*14粒', '盒', 'rk', 9.5, 'box', { batches: 2 }],
        ['铝碳酸镁咀嚼片', '0.5g*20片', '盒', 'hj', 15.8, 'box'],
        ['雷贝拉唑钠肠溶片', '10mg*7片', '盒', 'kn', 24.5, 'box'],
        ['枸橼酸铋钾胶囊', '0.3g*28粒', '盒', 'zy', 14.2, 'box'],
      ]],
      [2008, '止泻通便', [
        ['蒙脱石散', '3g*10袋', '盒', 'mh', 11.5, 'sachet', { batches: 2 }],
        ['乳果糖口服溶液', '15ml*6袋', '盒', 'rk', 26.8, 'sachet'],
        ['开塞露(含甘油)', '20ml*2支', '盒', 'zy', 2.8, 'tube'],
        ['双歧杆菌三联活菌胶囊', '0.21g*36粒', '盒', 'at', 28.5, 'box', S],
      ]],
      [2009, '助消化', [
        ['多潘立酮片', '10mg*30片', '盒', 'kn', 13.5, 'box'],
        ['复方消化酶胶囊', '20粒', '盒', 'hj', 18.9, 'box'],
        ['乳酸菌素片', '0.4g*32片', '盒', 'mh', 8.2, 'box'],
        ['枸橼酸莫沙必利片', '5mg*24片', '盒', 'rk', 18.2, 'box'],
      ]],
    ]],
    [1004, '心脑血管', [
      [2010, '降压药', [
        ['苯磺酸氨氯地平片', '5mg*7片', '盒', 'rk', 7.8, 'box', { batches: 3 }],
        ['厄贝沙坦片', '0.15g*7片', '盒', 'hj', 9.6, 'box'],
        ['硝苯地平控释片', '30mg*7片', '盒', 'kn', 28.5, 'box'],
        ['缬沙坦胶囊', '80mg*7粒', '盒', 'zy', 12.4, 'box'],
      ]],
      [2011, '调血脂', [
        ['阿托伐他汀钙片', '20mg*7片', '盒', 'rk', 16.8, 'box'],
        ['瑞舒伐他汀钙片', '10mg*7片', '盒', 'kn', 18.5, 'box'],
        ['辛伐他汀片', '20mg*10片', '盒', 'zy', 6.5, 'box'],
        ['非诺贝特胶囊', '0.2g*10粒', '盒', 'mh', 14.6, 'box'],
      ]],
      [2012, '抗血栓', [
        ['阿司匹林肠溶片', '100mg*30片', '盒', 'hj', 5.8, 'box', { batches: 2 }],
        ['硫酸氢氯吡格雷片', '75mg*7片', '盒', 'rk', 26.5, 'box'],
        ['华法林钠片', '2.5mg*60片', '瓶', 'zy', 12.8, 'bottle', { stock: 6 }],
      ]],
    ]],
    [1005, '内分泌', [
      [2013, '口服降糖药', [
        ['盐酸二甲双胍缓释片', '0.5g*30片', '盒', 'kn', 8.6, 'box', { batches: 2 }],
        ['格列美脲片', '2mg*30片', '盒', 'hj', 19.5, 'box'],
        ['阿卡波糖片', '50mg*30片', '盒', 'rk', 32.8, 'box'],
      ]],
      [2014, '胰岛素', [
        ['精蛋白人胰岛素混合注射液(30R)', '3ml:300单位', '支', 'at', 42.5, 'bottle', S],
        ['甘精胰岛素注射液', '3ml:300单位', '支', 'at', 118, 'bottle', { kind: 'S', stock: 8 }],
        ['门冬胰岛素注射液', '3ml:300单位', '支', 'at', 45.8, 'bottle', S],
      ]],
      [2015, '甲状腺用药', [
        ['左甲状腺素钠片', '50μg*100片', '瓶', 'mh', 22.5, 'bottle'],
        ['甲巯咪唑片', '5mg*100片', '瓶', 'zy', 16.8, 'bottle'],
        ['丙硫氧嘧啶片', '50mg*100片', '瓶', 'kn', 9.8, 'bottle'],
      ]],
    ]],
  ]],
  [1024, '中药', 'Z', [
    [1025, '中成药', [
      [2100, '清热解毒', [
        ['板蓝根颗粒', '10g*20袋', '袋', 'rj', 9.8, 'sachet', { batches: 3 }],
        ['蓝芩口服液', '10ml*12支', '盒', 'ty', 24.5, 'box'],
        ['牛黄解毒片', '0.25g*24片', '盒', 'bc', 3.8, 'box'],
        ['蒲地蓝消炎片', '0.3g*48片', '盒', 'ty', 16.5, 'box'],
        ['双黄连口服液', '10ml*10支', '盒', 'rj', 12.8, 'box'],
      ]],
      [2101, '感冒咳嗽', [
        ['感冒清热颗粒', '12g*10袋', '盒', 'rj', 11.8, 'sachet'],
        ['小柴胡颗粒', '10g*9袋', '盒', 'ty', 13.5, 'sachet'],
        ['川贝枇杷膏', '150ml', '瓶', 'th', 18.6, 'bottle'],
        ['急支糖浆', '200ml', '瓶', 'rj', 15.2, 'bottle'],
        ['复方鲜竹沥液', '20ml*6支', '盒', 'ty', 12.5, 'box'],
      ]],
      [2102, '肠胃消化', [
        ['藿香正气水', '10ml*10支', '盒', 'bc', 5.5, 'box', { batches: 2 }],
        ['香砂养胃丸', '200丸', '瓶', 'ty', 9.8, 'bottle'],
        ['健胃消食片', '0.8g*32片', '盒', 'rj', 10.5, 'box'],
        ['保和丸', '6g*10袋', '盒', 'bc', 7.8, 'sachet'],
      ]],
      [2103, '安神养心', [
        ['枣仁安神胶囊', '0.45g*24粒', '盒', 'ty', 21.5, 'box'],
        ['天王补心丸', '200丸', '瓶', 'bc', 14.8, 'bottle'],
        ['柏子养心丸', '9g*10丸', '盒', 'th', 16.5, 'box'],
      ]],
    ]],
    [1026, '妇儿用药', [
      [2104, '妇科调经', [
        ['乌鸡白凤丸', '9g*10丸', '盒', 'th', 18.8, 'box'],
        ['益母草颗粒', '15g*10袋', '盒', 'rj', 8.5, 'sachet'],
        ['逍遥丸', '200丸', '瓶', 'bc', 9.2, 'bottle'],
      ]],
      [2105, '儿科用药', [
        ['小儿七星茶颗粒', '7g*10袋', '盒', 'ty', 9.5, 'sachet'],
        ['小儿感冒颗粒', '6g*10袋', '盒', 'rj', 8.8, 'sachet'],
        ['健儿消食口服液', '10ml*10支', '盒', 'ty', 19.8, 'box'],
      ]],
    ]],
    [1027, '滋补调养', [
      [2106, '补气养血', [
        ['阿胶', '250g', '盒', 'th', 468, 'box', { batches: 2 }],
        ['八珍颗粒', '3.5g*12袋', '盒', 'rj', 16.8, 'sachet'],
        ['归脾丸', '200丸', '瓶', 'bc', 12.5, 'bottle'],
      ]],
      [2107, '滋阴补肾', [
        ['六味地黄丸', '200丸', '瓶', 'th', 10.8, 'bottle', { batches: 2 }],
        ['金匮肾气丸', '360丸', '瓶', 'ty', 22.5, 'bottle'],
        ['杞菊地黄丸', '200丸', '瓶', 'bc', 11.5, 'bottle'],
      ]],
    ]],
    [1028, '外用中药', [
      [2108, '跌打损伤', [
        ['麝香壮骨膏', '7cm*10cm*8贴', '盒', 'ty', 9.5, 'box'],
        ['活血止痛膏', '7cm*10cm*6贴', '袋', 'rj', 7.8, 'sachet'],
        ['伤湿止痛膏', '7cm*10cm*10贴', '盒', 'bc', 4.8, 'box'],
        ['红花油', '25ml', '瓶', 'ty', 6.5, 'bottle'],
      ]],
      [2109, '皮肤五官', [
        ['复方紫草油', '30ml', '瓶', 'bc', 12.8, 'bottle'],
        ['冰硼散', '3g', '瓶', 'th', 3.2, 'bottle'],
        ['麝香痔疮膏', '10g', '支', 'ty', 14.5, 'tube'],
      ]],
    ]],
  ]],
  [1043, '保健食品', 'G', [
    [1044, '维生素矿物质', [
      [2200, '多种维生素', [
        ['多种维生素矿物质片', '1.5g*60片', '瓶', 'ys', 45, 'bottle', { batches: 2 }],
        ['B族维生素片', '0.6g*100片', '瓶', 'cq', 22, 'bottle'],
      ]],
      [2201, '钙铁锌', [
        ['钙维生素D软胶囊', '1.0g*100粒', '瓶', 'ys', 38, 'bottle'],
        ['氨基酸螯合钙咀嚼片', '1.2g*60片', '盒', 'cq', 29.5, 'box'],
        ['锌硒片', '0.5g*60片', '瓶', 'ys', 19.8, 'bottle'],
      ]],
      [2202, '维生素C/E', [
        ['维生素C咀嚼片', '0.8g*100片', '瓶', 'cq', 18.5, 'bottle'],
        ['维生素E软胶囊', '0.25g*100粒', '瓶', 'cq', 24, 'bottle'],
        ['维生素C维生素E片', '0.5g*60片', '盒', 'ys', 26, 'box'],
      ]],
    ]],
    [1045, '营养补充', [
      [2203, '蛋白粉', [
        ['蛋白质粉', '400g', '罐', 'ys', 98, 'bottle'],
        ['乳清蛋白粉', '450g', '罐', 'cq', 128, 'bottle'],
      ]],
      [2204, '鱼油磷脂', [
        ['深海鱼油软胶囊', '1.0g*100粒', '瓶', 'ys', 48, 'bottle'],
        ['大豆磷脂软胶囊', '1.2g*100粒', '瓶', 'cq', 36, 'bottle'],
      ]],
      [2205, '益生菌', [
        ['益生菌粉', '2g*20袋', '盒', 'ys', 58, 'sachet'],
        ['乳双歧杆菌片', '0.5g*30片', '盒', 'cq', 42, 'box'],
      ]],
    ]],
    [1046, '功能调节', [
      [2206, '增强免疫', [
        ['蜂胶软胶囊', '0.5g*60粒', '瓶', 'ys', 52, 'bottle'],
        ['牛初乳咀嚼片', '1.0g*60片', '盒', 'cq', 39, 'box'],
      ]],
      [2207, '改善睡眠', [
        ['褪黑素维生素B6片', '0.3g*60片', '瓶', 'ys', 32, 'bottle', { stock: 3 }],
        ['酸枣仁百合胶囊', '0.4g*60粒', '瓶', 'cq', 45, 'bottle'],
      ]],
      [2208, '骨关节', [
        ['氨糖软骨素钙片', '1.0g*100片', '瓶', 'ys', 68, 'bottle'],
        ['氨基葡萄糖硫酸软骨素胶囊', '0.5g*90粒', '瓶', 'cq', 76, 'bottle'],
      ]],
    ]],
    [1047, '传统滋补', [
      [2209, '人参西洋参', [
        ['西洋参含片', '0.5g*48片', '盒', 'th', 35, 'box'],
        ['红参口服液', '10ml*10支', '盒', 'th', 58, 'box'],
      ]],
      [2210, '灵芝虫草', [
        ['灵芝孢子粉胶囊', '0.3g*60粒', '瓶', 'th', 88, 'bottle'],
        ['虫草菌丝体胶囊', '0.4g*60粒', '瓶', 'ys', 65, 'bottle'],
      ]],
    ]],
  ]],
  [1031, '医疗器械', 'D2', [
    [1032, '家用检测', [
      [2300, '血压计', [
        ['上臂式电子血压计', 'YE-680A', '台', 'hs', 168, 'device'],
        ['腕式电子血压计', 'BW-210', '台', 'qh', 138, 'device'],
      ]],
      [2301, '血糖仪', [
        ['血糖仪', 'GM-501', '台', 'hs', 78, 'device'],
        ['血糖试纸', '50片+50支采血针', '盒', 'hs', 65, 'box'],
      ]],
      [2302, '体温计', [
        ['电子体温计', 'MT-101', '支', 'qh', 12.5, 'device'],
        ['红外额温计', 'IR-300', '台', 'qh', 88, 'device', { stock: 0 }],
        ['红外耳温计', 'IR-E10', '台', 'qh', 118, 'device'],
      ]],
    ]],
    [1033, '医用耗材', [
      [2303, '口罩', [
        ['医用外科口罩', '17.5cm*9.5cm*10只', '盒', 'kh', 4.5, 'box', { batches: 2 }],
        ['医用防护口罩', '折叠式*5只', '盒', 'kh', 9.8, 'box'],
        ['一次性使用医用口罩', '50只', '盒', 'kh', 12, 'box'],
      ]],
      [2304, '敷料护创', [
        ['医用创可贴', '72mm*19mm*100片', '盒', 'kh', 8.5, 'box'],
        ['医用纱布块', '8cm*8cm*8层*10片', '袋', 'kh', 3.6, 'sachet'],
        ['医用棉签', '10cm*50支', '袋', 'kh', 2.2, 'sachet', D1],
      ]],
    ]],
    [1034, '康复理疗', [
      [2305, '雾化器', [
        ['压缩式雾化器', 'NB-211C', '台', 'hs', 198, 'device'],
        ['网式雾化器', 'MN-300', '台', 'qh', 258, 'device'],
      ]],
      [2306, '制氧机', [
        ['医用分子筛制氧机', '3L', '台', 'hs', 1680, 'device', { stock: 7 }],
        ['家用制氧机', '5L', '台', 'hs', 2380, 'device'],
      ]],
      [2307, '护具', [
        ['医用护腰', 'M码', '条', 'kh', 45, 'box', D1],
        ['医用颈托', '可调节', '个', 'kh', 38, 'box', D1],
      ]],
    ]],
  ]],
  [1037, '计生用品', 'D2', [
    [1038, '避孕套', [
      [2400, '超薄型', [
        ['天然胶乳橡胶避孕套(超薄)', '10只', '盒', 'bh', 12.5, 'box'],
        ['聚氨酯避孕套(0.01)', '3只', '盒', 'bh', 35, 'box'],
        ['天然胶乳橡胶避孕套(超薄组合)', '24只', '盒', 'bh', 26, 'box'],
      ]],
      [2401, '螺纹颗粒', [
        ['天然胶乳橡胶避孕套(螺纹)', '12只', '盒', 'bh', 13.5, 'box'],
        ['天然胶乳橡胶避孕套(大颗粒)', '10只', '盒', 'bh', 14, 'box'],
      ]],
    ]],
    [1039, '检测试纸', [
      [2402, '验孕', [
        ['HCG早孕检测笔', '笔型*1支', '盒', 'yx', 6.8, 'box'],
        ['早早孕检测试纸', '条型*5人份', '盒', 'yx', 4.5, 'box'],
      ]],
      [2403, '排卵检测', [
        ['排卵检测试纸(LH)', '条型*10人份', '盒', 'yx', 9.5, 'box'],
        ['黄体生成素检测笔', '笔型*5支', '盒', 'yx', 18, 'box'],
      ]],
    ]],
    [1040, '避孕药', [
      [2404, '紧急避孕', [
        ['左炔诺孕酮片', '1.5mg*1片', '盒', 'zy', 16.5, 'box', { kind: 'H', batches: 2 }],
        ['左炔诺孕酮肠溶胶囊', '0.75mg*2粒', '盒', 'hj', 14.8, 'box', H],
      ]],
      [2405, '短效避孕', [
        ['屈螺酮炔雌醇片', '21片', '盒', 'mh', 68, 'box', H],
        ['去氧孕烯炔雌醇片', '21片', '盒', 'rk', 42, 'box', { kind: 'H', stock: 0 }],
        ['炔雌醇环丙孕酮片', '21片', '盒', 'mh', 58, 'box', H],
      ]],
    ]],
  ]],
]

/** A well-mixed 32-bit number from a goods id and a salt: the catalogue's only source of variety. */
function hash(n: number, salt: number): number {
  // Math.imul keeps the products in 32 bits, where ordinary multiplication would lose low bits in
  // a double. Each property uses its own salt so that, for instance, stock and sales do not rise
  // and fall together. Changing a constant or a salt changes the derived data of the whole
  // catalogue.
  let x = Math.imul(n ^ Math.imul(salt + 1, 0x9e3779b9), 0x85ebca6b)
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35)
  // The final `>>> 0` makes the result unsigned. Callers take remainders of it, and a negative
  // number would give negative remainders.
  return (x ^ (x >>> 16)) >>> 0
}

/**
 * Fills up to the width but does not cut: a number with more digits comes back whole and would
 * break the fixed-width codes built from it.
 */
const pad = (n: number, width: number) => String(n).padStart(width, '0')

/**
 * Appends the check digit, weighting the digits 1 and 3 in turn from the left. For goods 100 the
 * first twelve digits are 692130100100, their weighted sum is 45, and the check digit 5 gives
 * 6921301001005.
 */
function ean13(first12: string): string {
  const sum = [...first12].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0)
  // The outer remainder turns 10 into 0 when the sum is already a multiple of 10.
  return first12 + ((10 - (sum % 10)) % 10)
}

/**
 * Takes the goods_commonid as `id`, so all batches of a drug get the same number. One hash
 * supplies every part, with shifts picking different bits so that the year and the serial digits
 * are not tied together.
 */
function approvalNumber(kind: Kind, maker: Maker, id: number): string {
  const h = hash(id, 7)
  // Gives a year from `from` up to `from + span - 1`.
  const year = (from: number, span: number) => from + (h % span)
  switch (kind) {
    case 'G': {
      // Falls between 2008 and 2021; the wording of the prefix changes with 2016.
      const y = year(2008, 14)
      return `${y < 2016 ? '国食健字' : '国食健注'}G${y}${pad(h % 10000, 4)}`
    }
    // The year is 2016 to 2024, followed by a fixed 2, a two-digit group from 01 to 22 and a
    // four-digit serial.
    case 'D2': return `${maker.abbr}械注准${year(2016, 9)}2${pad(1 + (h >>> 8) % 22, 2)}${pad((h >>> 16) % 10000, 4)}`
    // The year is 2015 to 2024, and the serial is followed by a closing 号, which the D2 form
    // lacks.
    case 'D1': return `${maker.abbr}械备${year(2015, 10)}${pad((h >>> 8) % 10000, 4)}号`
    default: {
      // Older drug numbers carry the province code, newer ones 20 and the two-digit year.
      const digits = h % 2 ? `${maker.prov}0${pad((h >>> 9) % 100000, 5)}` : `20${pad((h >>> 4) % 24, 2)}${pad((h >>> 9) % 10000, 4)}`
      // H, Z and S arrive here, and the letter itself becomes part of the number. Both forms have
      // eight digits: two for the province, a 0 and five more, or 20, a two-digit year from 00 to
      // 23 and four more.
      return `国药准字${kind}${digits}`
    }
  }
}

/** Months from production to expiry. */
function shelfLife(kind: Kind, id: number): number {
  // Splits the H drugs between two and three years by hash. The id passed in is the
  // goods_commonid, so batches of one drug keep the same shelf life.
  if (kind === 'H') return hash(id, 8) % 2 ? 36 : 24
  // H has returned above and needs no entry, but any letter added to Kind needs one here.
  return { Z: 36, S: 24, G: 24, D2: 36, D1: 60 }[kind]
}

// Calendar months are counted as year * 12 + (month - 1). Batches are made before December 2026.
const lastMonth = 2026 * 12 + 10
/**
 * Takes a month count, not a month number. February is answered by the leap-year rule before the
 * table is read, so the 0 in its place is just a filler.
 */
const monthDays = (m: number) => {
  // A count of 24322 splits into year 2026 and month index 10, which is November.
  const y = Math.floor(m / 12), mo = m % 12
  return mo === 1 ? (y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0) ? 29 : 28) : [31, 0, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo]!
}
/**
 * Adds 1 because the index inside the count starts at 0: a count of 24322 with day 5 gives
 * 20261105.
 */
const batchNo = (m: number, day: number) => `${Math.floor(m / 12)}${pad(m % 12 + 1, 2)}${pad(day, 2)}`
/**
 * The day needs no padding, as a month has at least 28 days. A count of 24322 gives 2026-11-30.
 */
const monthEnd = (m: number) => `${Math.floor(m / 12)}-${pad(m % 12 + 1, 2)}-${monthDays(m)}`

/** The month the batch dates are written from: December 2026, that of the first demo. */
const datedFrom = 2026 * 12 + 11

/**
 * A goods' batch number and valid-until date as a demo seeded at `seedTime` holds them: moved on
 * by the whole months from December 2026 to the seed time's month (China time), so that a demo
 * seeded later sells the same batches rather than finding them expired.
 */
export function batchDatesAt(g: Pick<SeedGoods, 'batch_no' | 'valid_until'>, seedTime: number): Pick<SeedGoods, 'batch_no' | 'valid_until'> {
  // seedTime is in seconds. Adding eight hours and then reading the UTC fields gives the China
  // calendar whatever time zone the machine runs in.
  const china = new Date((seedTime + 8 * 3600) * 1000)
  // A seed time before December 2026 would give a negative shift; the floor of 0 leaves the dates
  // as written. February 2028 gives 14.
  const shift = Math.max(0, china.getUTCFullYear() * 12 + china.getUTCMonth() - datedFrom)
  // Turns the year and month digits back into a month count, undoing what batchNo and monthEnd do.
  const month = (year: string, mo: string) => Number(year) * 12 + Number(mo) - 1
  // Both dates move by the same number of months, which keeps the shelf life. The production day
  // is carried over unchanged, which works because batch days stop at 28 and so exist in every
  // month. The expiry day is worked out afresh for its new month: with a shift of 14, 20251006
  // becomes 20261206 and 2027-09-30 becomes 2028-11-30.
  return {
    batch_no: batchNo(month(g.batch_no.slice(0, 4), g.batch_no.slice(4, 6)) + shift, Number(g.batch_no.slice(6))),
    valid_until: monthEnd(month(g.valid_until.slice(0, 4), g.valid_until.slice(5, 7)) + shift),
  }
}

/** All batches of one catalogue row; batch 0 is the newest and carries the row's price. */
function batchesOf(row: Row, gc_id: number, topKind: Kind, commonid: number): SeedGoods[] {
  // The options are optional in a row, so they default to an empty object and the lookups below
  // need no checks.
  const [goods_name, drug_spec, goods_unit, makerKey, yuan, form, opts = {}] = row
  const maker: Maker = makers[makerKey]
  const kind = opts.kind ?? topKind
  // Yuan to fen. Rounding removes the fraction that floating-point multiplication can leave.
  const base = Math.round(yuan * 100)
  // Retail prices end in 8: x.80 yuan, or x8 yuan from 100 yuan up.
  const unit = base >= 10000 ? 1000 : 100
  // Marks the base price up by 35 to 64 percent, rounds up to the next unit and takes a fifth of a
  // unit off. At 35 percent, 980 fen gives 1323, then 1400, then 1380, or 13.80 yuan; 11800 fen
  // gives 15930, then 16000, then 15800, or 158 yuan. The markup must stay well above the 3
  // percent by which an older batch may exceed the base, since the suggested price has to be above
  // every batch's price.
  const market = Math.ceil(base * (1.35 + (hash(commonid, 3) % 30) / 100) / unit) * unit - unit / 5
  // Everything here is derived from commonid and not from the batch's own id, which is what keeps
  // batches of one drug identical in these fields. The hue lands within 15 degrees of the maker's:
  // adding 345 and taking the remainder by 360 subtracts 15 without going negative, so a maker hue
  // of 212 gives 197 to 227.
  const shared = {
    goods_commonid: commonid,
    goods_name,
    gc_id,
    brand_id: maker.brand,
    product_company: maker.name,
    drug_spec,
    approval_num: approvalNumber(kind, maker, commonid),
    goods_barcode: ean13('69' + maker.gs1 + pad(commonid, 5)),
    goods_unit,
    market_price_fen: market,
    pack: { hue: (maker.hue + (hash(commonid, 1) % 31) + 345) % 360, form },
  }
  const life = shelfLife(kind, commonid)
  // The newest batch is made between February and November 2026.
  const newest = lastMonth - (hash(commonid, 9) % 10)
  return Array.from({ length: opts.batches ?? 1 }, (_, i) => {
    // Batches take consecutive ids from commonid on, so batch 0 has the shared id as its own. The
    // caller must leave that many ids free.
    const id = commonid + i
    // Runs from -3 to 2. The next line raises the values from 0 up by one, so an older batch
    // differs from the base price by 1, 2 or 3 percent either way and not by 0. With a base of
    // 980, a step of 0 means plus 1 percent, or 990 fen.
    const step = (hash(id, 2) % 6) - 3
    const price = i === 0 ? base : Math.round(base * (1 + (step >= 0 ? step + 1 : step) / 100))
    // Each batch is three to five months older than the one before, with the same gap throughout a
    // row because it comes from commonid. The earliest possible production month is April 2025,
    // for a third batch; with the shortest life of 24 months it is valid to the end of March 2027,
    // so nothing has expired in December 2026. More batches or longer gaps would use up that
    // margin.
    const made = newest - i * (3 + (hash(commonid, 10) % 3))
    // Squaring the fraction makes low sales common and high ones rare: 0.5 gives 1000 of the 4000,
    // not 2000. The small second term varies the low end, and the highest possible total is 4031.
    const sales = Math.floor(((hash(id, 5) % 1000) / 1000) ** 2 * 4000) + (hash(id, 6) % 40)
    // About a third of goods get a member price of 88 to 95 percent; for the rest it equals the
    // price. Views are built on sales, so they stay above them. The production month counts as the
    // first month of shelf life, hence the minus 1: made in October 2025 with 24 months, a batch
    // is valid to 2027-09-30. Listing age is limited to 30 days for each month from production to
    // December 2026, and to 365 at most, so a batch made in November 2026 was listed under 30 days
    // ago.
    return {
      ...shared,
      goods_id: id,
      price_fen: price,
      promotion_price_fen: hash(id, 4) % 3 === 0 ? Math.round(price * (0.88 + (hash(id, 11) % 8) / 100)) : price,
      storage: i === 0 && opts.stock !== undefined ? opts.stock : 20 + (hash(id, 12) % 4981),
      salenum: sales,
      click: sales * 3 + 50 + (hash(id, 13) % 2000),
      batch_no: batchNo(made, 1 + (hash(id, 14) % 28)),
      valid_until: monthEnd(made + life - 1),
      added_days_ago: hash(id, 15) % Math.min(366, (lastMonth + 1 - made) * 30),
    }
  })
}

/**
 * Flattens the tree with each parent placed before its children. gc_sort is the position among
 * siblings and starts again at 1 under every parent, so it orders categories only within one
 * parent.
 */
export const categories: SeedCategory[] = tree.flatMap(([topId, topName, , subs], t) => [
  { gc_id: topId, gc_name: topName, gc_parent_id: 0, gc_sort: t + 1 },
  ...subs.flatMap(([subId, subName, leaves], s) => [
    { gc_id: subId, gc_name: subName, gc_parent_id: topId, gc_sort: s + 1 },
    ...leaves.map(([leafId, leafName], l) => ({ gc_id: leafId, gc_name: leafName, gc_parent_id: subId, gc_sort: l + 1 })),
  ]),
])

/**
 * Built once when the module loads, in tree order, so ids rise through the array without gaps.
 */
export const goods: SeedGoods[] = (() => {
  const all: SeedGoods[] = []
  for (const [, , kind, subs] of tree) {
    for (const [, , leaves] of subs) {
      for (const [leafId, , rows] of leaves) {
        // The argument is evaluated before the push, so `100 + all.length` is the next free id,
        // and pushing every batch of the row moves it on by the right amount. Anything that
        // filtered or reordered `all` inside this loop would give out duplicate ids.
        for (const row of rows) all.push(...batchesOf(row, leafId, kind, 100 + all.length))
      }
    }
  }
  return all
})()
